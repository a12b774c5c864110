/*
 * Tests the create-room sheet through what it shows: its height, the texts that follow the chosen
 * type, and what the confirm button reports. Two things are supplied by hand, the answer of the
 * title dialog and the layout event of the title. The helpers do this, so each test reads as a
 * series of user actions.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { DialogUtil } from "../../utils/dialog_util";
import { CreateRoomDialog } from "./create_room_dialog";

const BOTTOM_INSET = 34;
/**
 * Given initial metrics, the provider renders its children at once; otherwise it would wait for a
 * native measurement that never comes in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, bottom: BOTTOM_INSET, left: 0, right: 0 },
};

async function showSheet(hasClubs: boolean) {
  const onCreate = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CreateRoomDialog hasClubs={hasClubs} onCreate={onCreate} />
    </SafeAreaProvider>,
  );
  return { onCreate };
}

/**
 * The sheet's style is an array of the static style and the computed height, so it has to be
 * flattened before `height` can be read.
 */
function sheetHeight(): number {
  return StyleSheet.flatten(screen.getByTestId("create-room-dialog").props.style).height;
}

/** Types `title` into the title dialog, confirms it, and lays the title out over `lines`. */
async function enterTitle(title: string, lines: number) {
  const input = jest.spyOn(DialogUtil, "showMultiLineInputDialog").mockImplementation(() => {});
  await fireEvent.press(screen.getByTestId("create-room-title-area"));
  // The dialog is mocked and opens nothing, so its options are taken from the recorded call. A
  // test may enter several titles, and the last call is the one just made.
  const options = input.mock.calls.at(-1)?.[0];
  if (!options) throw new Error("the title dialog did not open");
  await act(() => options.onConfirm(title));
  // No real layout runs here. The event's height of 22 points per line is what the sheet turns
  // back into `lines`.
  await fireEvent(screen.getByTestId("create-room-title"), "layout", {
    nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 22 * lines } },
  });
  return options;
}

describe("CreateRoomDialog", () => {
  afterEach(() => jest.restoreAllMocks());

  it("is 258 points plus the inset without a title, and 22 points per title line with one", async () => {
    await showSheet(true);
    // The heights add up as 212 + 46 = 258 for the prompt, 212 + 22 = 234 for one line and 212 +
    // 66 = 278 for three, each plus the inset.
    expect(sheetHeight()).toBe(258 + BOTTOM_INSET);

    await enterTitle("周末一起听爵士", 1);
    expect(sheetHeight()).toBe(234 + BOTTOM_INSET);
    expect(screen.getByText("周末一起听爵士")).toBeTruthy();

    await enterTitle("很长的标题".repeat(12), 3);
    expect(sheetHeight()).toBe(234 + 44 + BOTTOM_INSET);
  });

  it("opens the title dialog with its texts and the current title", async () => {
    await showSheet(true);
    const first = await enterTitle("读书会", 1);
    expect(first).toMatchObject({
      title: "活动标题",
      placeholder: "标题不能超过100个字",
      value: "",
    });
    // The second opening must offer the title confirmed in the first.
    const second = await enterTitle("读书会第二期", 1);
    expect(second.value).toBe("读书会");
  });

  it("switches the button text and the explanation with the tiles at once", async () => {
    await showSheet(true);
    expect(screen.getByText("创建")).toBeTruthy();
    expect(screen.getByText(/当你选择创建一个公开活动/)).toBeTruthy();
    expect(screen.getByText("任何人")).toBeTruthy();

    await fireEvent.press(screen.getByText("仅圈子"));
    expect(screen.getByText("下一步")).toBeTruthy();
    expect(screen.queryByText("创建")).toBeNull();
    expect(screen.getByText(/当你选择创建一个圈子活动/)).toBeTruthy();
    expect(screen.getByText("指定圈子的人")).toBeTruthy();

    // Pressing the selected tile again must not switch back to public.
    await fireEvent.press(screen.getByText("仅圈子"));
    expect(screen.getByText("下一步")).toBeTruthy();
    await fireEvent.press(screen.getByText("公开"));
    expect(screen.getByText("创建")).toBeTruthy();
  });

  // `creates` is the type expected in `onCreate`, 1 for a club room and 0 for a public one; `null`
  // means the press is refused with a message. The last row shows that a public room needs no
  // club.
  it.each([
    { hasClubs: false, tile: "仅圈子", button: "下一步", creates: null },
    { hasClubs: true, tile: "仅圈子", button: "下一步", creates: 1 },
    { hasClubs: false, tile: "公开", button: "创建", creates: 0 },
  ])(
    "with clubs $hasClubs, $tile then $button creates type $creates",
    async ({ hasClubs, tile, button, creates }) => {
      const message = jest
        .spyOn(DialogUtil, "showCupertinoMessageDialog")
        .mockImplementation(() => {});
      const { onCreate } = await showSheet(hasClubs);
      await fireEvent.press(screen.getByText(tile));
      await fireEvent.press(screen.getByText(button));
      if (creates === null) {
        expect(message).toHaveBeenCalledTimes(1);
        expect(onCreate).not.toHaveBeenCalled();
        // After a refusal the sheet is still there, so the user can choose the other type.
        expect(screen.getByTestId("create-room-dialog")).toBeTruthy();
      } else {
        expect(message).not.toHaveBeenCalled();
        // An empty title is allowed on both paths.
        expect(onCreate).toHaveBeenCalledWith("", creates);
      }
    },
  );
});

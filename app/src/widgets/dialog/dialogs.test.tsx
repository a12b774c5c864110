/*
 * Exercises the dialogs, sheets and toasts through `DialogUtil` in the running app, over the
 * sign-in page. Dialogs are pages, so opening and closing is checked by the names on the page
 * stack, where each open one adds a "__dialog". Toasts live outside that stack and are found by
 * their test ids. Closing is animated, so checks that a page has gone are wrapped in `waitFor`,
 * while checks that it stays open read the stack directly.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { handleSystemBack } from "../../main";
import { renderApp, stackNames } from "../../testing_shell/render_app";
import { DialogUtil } from "../../utils/dialog_util";
import { overlayStore } from "../toast/overlay_store";
import { permissions } from "../../platform/permissions";
import { permissions as webPermissions } from "../../platform/permissions/index.web";
import { optionSheetHeight } from "./option_dialog";
import { PERMISSION_PROMPTS } from "./prompt_dialogs";

// No service is needed here: the frame's first profile request fails at once against a closed
// port and changes nothing on the sign-in page.
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Opens the dialog over an app that is already rendered and returns the confirm spy once the field
 * is on screen, so callers can type at once.
 */
async function openInputDialog(value?: string) {
  const onConfirm = jest.fn();
  await act(async () =>
    DialogUtil.showMultiLineInputDialog({
      title: "活动标题",
      placeholder: "标题不能超过100个字",
      value,
      onConfirm,
    }),
  );
  await waitFor(() => expect(screen.getByTestId("input-dialog-field")).toBeTruthy());
  return onConfirm;
}

describe("multi-line input dialog", () => {
  test("opens with the given value; 确认 closes and hands over the emptied text", async () => {
    await renderApp("");
    const onConfirm = await openInputDialog("周末读书");
    expect(screen.getByTestId("input-dialog-field").props.value).toBe("周末读书");
    // Emptying the field is a valid answer: the callback must receive the empty text, not the
    // opening value, and must not be skipped.
    await fireEvent.changeText(screen.getByTestId("input-dialog-field"), "");
    await fireEvent.press(screen.getByLabelText("确认"));
    expect(onConfirm).toHaveBeenCalledWith("");
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
  });

  test("keeps only the first 100 of 150 pasted characters and hands them over untrimmed", async () => {
    await renderApp("");
    const onConfirm = await openInputDialog();
    // One space, 148 characters and one space make 150; the first 100 are the leading space and 99
    // characters, so the trailing space is cut off.
    const pasted = ` ${"长".repeat(148)} `;
    await fireEvent.changeText(screen.getByTestId("input-dialog-field"), pasted);
    // `Array.from` counts whole code points, where `length` on the string would count UTF-16
    // units.
    expect(Array.from(screen.getByTestId("input-dialog-field").props.value)).toHaveLength(100);
    await fireEvent.press(screen.getByLabelText("确认"));
    // The leading space is still there, which shows that the text is not trimmed.
    expect(onConfirm).toHaveBeenCalledWith(` ${"长".repeat(99)}`);
  });

  test("取消 closes without calling back", async () => {
    await renderApp("");
    const onConfirm = await openInputDialog("x");
    await fireEvent.press(screen.getByLabelText("取消"));
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    // Checked only after the page has gone, so a callback made during closing would be caught too.
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe("prompt dialogs", () => {
  test("the confirm action of a prompt does not close it; the callback must", async () => {
    await renderApp("");
    const onConfirm = jest.fn();
    await act(async () =>
      DialogUtil.showPromptDialog({
        title: "确定要开启直播板？",
        cancelColor: "#6E7079",
        confirmLabel: "开启",
        onConfirm,
      }),
    );
    await fireEvent.press(await screen.findByLabelText("开启"));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The page is still on the stack after the confirm tap, so a caller that wants the prompt gone
    // has to dismiss it, as the next line does.
    expect(stackNames()).toEqual(["/login", "__dialog"]);
    await act(async () => DialogUtil.dismiss());
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
  });

  test("去设置 of the permission prompt calls back and leaves the prompt open", async () => {
    await renderApp("");
    const onSettings = jest.fn();
    await act(async () =>
      DialogUtil.showOldPromptDialog({
        kind: "photos",
        title: "开启相册权限？",
        content: "你需要开启相册权限才可以继续",
        onSettings,
      }),
    );
    await fireEvent.press(await screen.findByLabelText("去设置"));
    expect(onSettings).toHaveBeenCalledTimes(1);
    // The text is still on screen after the settings tap; only the cancel button below takes the
    // prompt away.
    expect(screen.getByText("你需要开启相册权限才可以继续")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("取消"));
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
  });

  // `as const` keeps each kind a literal type, as needed for looking up its entry in
  // `PERMISSION_PROMPTS` below.
  test.each([
    ["microphone", "请在浏览器地址栏左侧的网站设置中允许使用麦克风"],
    ["photos", "请在浏览器地址栏左侧的网站设置中允许访问照片"],
  ] as const)(
    "on the web, 去设置 of the %s prompt tells where the browser allows it",
    async (kind, hint) => {
      // The web's own answer: a page cannot open the browser's site settings.
      jest.spyOn(permissions, "settingsHint").mockImplementation(webPermissions.settingsHint);
      await renderApp("");
      const onSettings = jest.fn();
      await act(async () =>
        DialogUtil.showOldPromptDialog({ ...PERMISSION_PROMPTS[kind], onSettings }),
      );
      await fireEvent.press(await screen.findByLabelText("去设置"));
      expect(await screen.findByText(hint)).toBeTruthy();
      // With a hint available, the tap shows the hint and the settings callback is left out.
      expect(onSettings).not.toHaveBeenCalled();
      // The hint takes the prompt's place instead of covering it, so a single tap on "知道了" leads
      // back to the sign-in page.
      await waitFor(() => expect(screen.queryByLabelText("去设置")).toBeNull());
      await fireEvent.press(screen.getByLabelText("知道了"));
      await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    },
  );
});

describe("system back", () => {
  test("closes the top-most dialog without its callbacks, is ignored while loading, never leaves sign-in", async () => {
    await renderApp("");
    const onConfirm = await openInputDialog("x");
    const closeLoading = DialogUtil.showLoadingToast();
    // The loading layer swallows this back action, so the dialog beneath must still be on the
    // stack.
    await act(async () => handleSystemBack());
    expect(stackNames()).toEqual(["/login", "__dialog"]);
    closeLoading();
    await act(async () => handleSystemBack());
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    expect(onConfirm).not.toHaveBeenCalled();
    // Sign-in is now the only page left, and another back action must not remove it.
    await act(async () => handleSystemBack());
    expect(stackNames()).toEqual(["/login"]);
  });
});

describe("loading toasts", () => {
  test("two layers need both closers; the first closer leaves the second on screen", async () => {
    await renderApp("");
    // The empty functions only give the variables a value before the `act` callback assigns the
    // real closers.
    let closeFirst = () => {};
    let closeSecond = () => {};
    await act(async () => {
      closeFirst = DialogUtil.showLoadingToast();
      closeSecond = DialogUtil.showLoadingToast();
    });
    // Each layer is modal for screen readers, so the one below counts as hidden.
    const layers = () => screen.queryAllByTestId("loading-toast", { includeHiddenElements: true });
    expect(layers()).toHaveLength(2);
    await act(async () => closeFirst());
    expect(layers()).toHaveLength(1);
    // A second call of the same closer must do nothing; if closers merely counted down, this one
    // would remove the other caller's layer.
    closeFirst();
    expect(layers()).toHaveLength(1);
    await act(async () => closeSecond());
    expect(layers()).toHaveLength(0);
    // The store must agree with the screen, with no layer left counted as loading.
    expect(overlayStore.isLoading).toBe(false);
  });

  test("a text toast shows above the page, replaced by the next one", async () => {
    await renderApp("");
    await act(async () => {
      // Both toasts are asked for in one go, so the second has to replace the first instead of
      // waiting behind it.
      DialogUtil.showMessageToast("已加入圈子");
      DialogUtil.showMessageToast("圈子不存在");
    });
    expect(screen.getAllByTestId("text-toast")).toHaveLength(1);
    expect(screen.getByText("圈子不存在")).toBeTruthy();
    expect(screen.queryByText("已加入圈子")).toBeNull();
  });
});

describe("option sheet", () => {
  test("is 62 points per entry plus 16 plus the bottom inset; an entry's tap leaves it open", async () => {
    // Two entries: 2 * 62 + 16 = 140, with no inset.
    expect(optionSheetHeight(2, 0)).toBe(140);
    // Three entries: 3 * 62 + 16 = 202, and the inset of 34 is added on top.
    expect(optionSheetHeight(3, 34)).toBe(202 + 34);
    await renderApp("");
    const onTap = jest.fn();
    await act(async () =>
      DialogUtil.showOptionSheet([
        { label: "邀请新成员", onTap, color: "#191A1B" },
        { label: "退出圈子", onTap: jest.fn(), color: "#D43656" },
      ]),
    );
    await fireEvent.press(await screen.findByLabelText("邀请新成员"));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The entry's callback has run, yet the sheet is still open: closing it is up to the callback.
    expect(stackNames()).toEqual(["/login", "__dialog"]);
    // Despite its name this holds the whole style list, which the next line merges into one
    // object, later entries winning, to read the height.
    const height = screen.getByTestId("option-sheet").props.style;
    expect(Object.assign({}, ...height.flat()).height).toBe(140);
    // This label belongs to the area behind the sheet, where a tap closes it.
    await fireEvent.press(screen.getByLabelText("关闭弹窗"));
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
  });
});

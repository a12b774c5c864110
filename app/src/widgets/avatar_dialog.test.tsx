/*
 * Drives the avatar dialog through the whole app, from opening it over the sign-in page to
 * replacing the picture. Permission answers and the photo picker are spied on, while the page
 * stack and the prompts are the app's own. Results are read from two places: the names on the page
 * stack, where each open dialog or prompt adds one "__dialog", and the URL held by the mounted
 * image.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { imagePicker } from "../platform/image_picker";
import { permissions } from "../platform/permissions";
import type { PermissionStatus } from "../platform/permissions/types";
import { renderApp, stackNames } from "../testing_shell/render_app";
import { DialogUtil } from "../utils/dialog_util";

// The phone's permission service and photo library cannot run here: they are the one boundary
// replaced in these tests.
function phoneAnswers(status: PermissionStatus, pick: () => Promise<{ uri: string } | null>) {
  // The spies must be in place before the change button is tapped, since that tap reads the status
  // at once.
  jest.spyOn(permissions, "status").mockResolvedValue(status);
  const settings = jest.spyOn(permissions, "openAppSettings").mockResolvedValue();
  const picker = jest.spyOn(imagePicker, "pickFromLibrary").mockImplementation(pick);
  return { settings, picker };
}

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Puts the real permission, picker and console functions back, so one test's answers do not reach
// the next.
afterEach(() => jest.restoreAllMocks());

const OLD = "http://127.0.0.1:1/images/old.jpg!w_720";
const NEW = "http://127.0.0.1:1/images/new.jpg";

function shownUrl(): string {
  // The image may carry its source as a single object or as a list, so both shapes are reduced to
  // the first URI.
  const source = screen.getByTestId("avatar-dialog-image").props.source;
  return (Array.isArray(source) ? source[0] : source)?.uri ?? "";
}

/** The app with an editable avatar dialog open, after a tap on "更改头像". */
async function tapChangeAvatar(onEdit: (uri: string) => Promise<string> = async () => NEW) {
  await renderApp("");
  await act(async () => DialogUtil.showAvatarDialog(OLD, { allowEdit: true, onEdit }));
  await fireEvent.press(await screen.findByLabelText("更改头像"));
}

describe("avatar dialog", () => {
  test("without allowEdit it only shows the picture; a tap on it closes the dialog", async () => {
    await renderApp("");
    await act(async () => DialogUtil.showAvatarDialog(OLD));
    await waitFor(() => expect(stackNames()).toEqual(["/login", "__dialog"]));
    expect(screen.queryByLabelText("更改头像")).toBeNull();
    // A string query matches the whole label, so the picture's own "关闭头像" does not count as the
    // "关闭" button.
    expect(screen.queryByLabelText("关闭")).toBeNull();
    await fireEvent.press(screen.getByLabelText("关闭头像"));
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
  });

  // "limited" must count as permission to pick, just as "granted" does in the tests below.
  test("a limited photo permission lets the user pick; the new URL is shown as returned", async () => {
    const { picker } = phoneAnswers("limited", async () => ({ uri: "file:///picked.jpg" }));
    const onEdit = jest.fn(async () => NEW);
    await tapChangeAvatar(onEdit);
    await waitFor(() => expect(shownUrl()).toBe(NEW));
    expect(screen.getByLabelText("关闭")).toBeTruthy();
    expect(picker).toHaveBeenCalledTimes(1);
    expect(onEdit).toHaveBeenCalledWith("file:///picked.jpg");
  });

  test("a refused permission offers the settings and keeps the prompt open; nothing is picked", async () => {
    const { settings, picker } = phoneAnswers("permanentlyDenied", async () => null);
    await tapChangeAvatar();
    await fireEvent.press(await screen.findByLabelText("去设置"));
    expect(settings).toHaveBeenCalledTimes(1);
    expect(picker).not.toHaveBeenCalled();
    // The first "__dialog" is the avatar, the second the prompt above it, which the settings tap
    // has not closed.
    expect(stackNames()).toEqual(["/login", "__dialog", "__dialog"]);
  });

  test("a picker that fails to open: 去设置 closes the prompt, then opens the settings", async () => {
    const { settings } = phoneAnswers("granted", async () => {
      throw new Error("no photo library");
    });
    await tapChangeAvatar();
    await fireEvent.press(await screen.findByLabelText("去设置"));
    expect(settings).toHaveBeenCalledTimes(1);
    // One "__dialog" fewer than in the refused case: the prompt is gone and the avatar dialog
    // remains.
    await waitFor(() => expect(stackNames()).toEqual(["/login", "__dialog"]));
    expect(shownUrl()).toBe(OLD);
  });

  test("a failing change keeps the previous picture", async () => {
    phoneAnswers("granted", async () => ({ uri: "file:///picked.jpg" }));
    await tapChangeAvatar(async () => {
      throw new Error("upload refused");
    });
    // The expected result is that nothing changes, so there is no new state to wait for; 50 ms of
    // real time lets the rejected change settle first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(shownUrl()).toBe(OLD);
  });
});

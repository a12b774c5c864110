/*
 * Exercises the profile page against a running service: editing nickname and bio, cancelling an
 * edit, signing out and the version footer. Every test starts from a signed-in user and reaches
 * the page through the home screen, as a user would. Results are checked on the screen and, for
 * saved edits and sign-out, also on the service itself, so a change that only reached the app's
 * memory would not pass. Spies on the adaptor show whether a request was sent at all.
 */
import "react-native-gesture-handler/jestSetup";
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { preferences } from "../../platform/preferences";
import { ApiAdaptor } from "../../services/adaptors/api_adaptor";
import { useRealService, type Credentials } from "../../testing_shell/real_service";
import { signedInApp, stackNames } from "../../testing_shell/render_app";
import { Auth } from "../../utils/auth";
import { overlayStore } from "../../widgets/toast/overlay_store";

const server = useRealService();

/** Signs a new user in and opens the profile page from the home screen's avatar. */
async function openProfile(nickname: string): Promise<Credentials> {
  const auth = await signedInApp(server, nickname);
  await fireEvent.press(await screen.findByLabelText("我的资料"));
  await waitFor(() => expect(stackNames()).toEqual(["/home", "/profile"]));
  // The page can be on the stack before its data is drawn. Waiting for the nickname makes sure the
  // labels the tests press next are there.
  await screen.findByText(nickname);
  return auth;
}

/**
 * Asks the service directly with the user's own credentials, bypassing the app's state, so it
 * shows what was really saved.
 */
async function profileOnService(auth: Credentials) {
  const answer = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
  return answer.json.result as { nickname?: string; bio?: string };
}

/** Opens an edit sheet from `label`, types `text` and confirms it. */
async function editInSheet(label: string, heading: string, text: string) {
  // The nickname and bio buttons are labelled with the text they show, so `label` is the current
  // value, or the prompt when there is no bio. After an edit the next call has to use the new
  // text.
  await fireEvent.press(screen.getByLabelText(label));
  await fireEvent.changeText(await screen.findByLabelText(heading), text);
  await fireEvent.press(screen.getByLabelText("完成"));
}

describe("profile page", () => {
  test("an empty nickname is refused after the sheet has closed; a new one is saved", async () => {
    const auth = await openProfile("阿梅");
    // The spy has no replacement behaviour, so calls still go through to the service and are
    // merely recorded.
    const update = jest.spyOn(ApiAdaptor, "updateProfile");

    await editInSheet("阿梅", "昵称", "");
    expect(await screen.findByText("昵称不能为空")).toBeTruthy();
    // The sheet may take a moment to leave, so its absence is awaited. By then a request sent by
    // mistake would have been recorded.
    await waitFor(() => expect(screen.queryByTestId("profile-edit-sheet")).toBeNull());
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByText("阿梅")).toBeTruthy();

    await editInSheet("阿梅", "昵称", "阿梅梅");
    expect(await screen.findByText("阿梅梅")).toBeTruthy();
    // A nickname edit sends the avatar and bio along with it. The new user has no bio, hence the
    // empty last argument.
    expect(update).toHaveBeenCalledWith("阿梅梅", expect.stringContaining("/images/"), "");
    expect((await profileOnService(auth)).nickname).toBe("阿梅梅");
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));
  });

  test("a bio shows as written and an emptied one brings the prompt back", async () => {
    const auth = await openProfile("小北");
    expect(screen.getByText("+添加介绍")).toBeTruthy();

    // The line break is part of the test: it has to survive the field, the service and the page
    // unchanged.
    await editInSheet("+添加介绍", "介绍", "周末听爵士，\n也聊聊书。");
    expect(await screen.findByText("周末听爵士，\n也聊聊书。")).toBeTruthy();
    expect((await profileOnService(auth)).bio).toBe("周末听爵士，\n也聊聊书。");

    // The button now carries the saved bio as its label, line break included.
    await editInSheet("周末听爵士，\n也聊聊书。", "介绍", "");
    expect(await screen.findByText("+添加介绍")).toBeTruthy();
    const stored = await profileOnService(auth);
    // The service may leave out an emptied bio or return it as empty text; both mean there is
    // none.
    expect(stored.bio ?? "").toBe("");
    // Clearing the bio must not wipe the nickname that travels in the same update.
    expect(stored.nickname).toBe("小北");
  });

  test("the cancel icon closes a sheet without sending anything", async () => {
    await openProfile("阿南");
    const update = jest.spyOn(ApiAdaptor, "updateProfile");
    await fireEvent.press(screen.getByLabelText("阿南"));
    // A changed draft is typed first, so the test shows that cancelling drops it, not just that an
    // untouched sheet sends nothing.
    await fireEvent.changeText(await screen.findByLabelText("昵称"), "不要保存");
    await fireEvent.press(screen.getByLabelText("关闭"));
    await waitFor(() => expect(screen.queryByTestId("profile-edit-sheet")).toBeNull());
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByText("阿南")).toBeTruthy();
  });

  test("退出登录 asks first; 退出 ends the session on the service and leaves only sign-in", async () => {
    const auth = await openProfile("要走了");
    await fireEvent.press(screen.getByLabelText("退出登录"));
    await screen.findByText("确定退出登录吗？");
    // Declining comes first and must leave both the session and the page stack alone; the second
    // round then confirms.
    await fireEvent.press(screen.getByLabelText("取消"));
    await waitFor(() => expect(screen.queryByText("确定退出登录吗？")).toBeNull());
    expect(stackNames()).toEqual(["/home", "/profile"]);

    await fireEvent.press(screen.getByLabelText("退出登录"));
    // String labels are matched whole, so "退出" finds the alert's button and not the page's "退出登录".
    await fireEvent.press(await screen.findByLabelText("退出"));
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));
    expect(preferences.getString("uid") ?? "").toBe("");
    expect(await Auth.readCredentials()).toEqual({ uid: "", accessToken: "", accessSecret: "" });
    // The old credentials no longer open anything on the service.
    const answer = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
    // `auth` was captured before signing out, so 401 shows that the session ended on the service
    // and was not merely forgotten by the app.
    expect(answer.status).toBe(401);
  });

  // In the second case both values are missing. The page turns them into empty text, which leaves
  // the fixed parts of the footer: "版本号 ", " / " and nothing around the slash.
  test.each([
    { name: "1.4.2", code: "57", footer: "版本号 1.4.2 / 57" },
    { name: undefined, code: undefined, footer: "版本号  / " },
  ])("shows the version footer $footer", async ({ name, code, footer }) => {
    for (const [key, value] of [
      ["version_name", name],
      ["version_code", code],
    ] as const) {
      // Removing the key clears what the previous case wrote; otherwise the second case would
      // still find "1.4.2" and "57". Both keys are settled before the app is rendered.
      if (value === undefined) preferences.remove(key);
      else preferences.setString(key, value);
    }
    await openProfile("版本控");
    expect(screen.getByText(footer)).toBeTruthy();
  });
});

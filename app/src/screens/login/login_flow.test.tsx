/*
 * Drives the two sign-in screens from typed number to final page stack, with a running service
 * process behind the app instead of canned answers. Each test renders the app, types into fields
 * found by their accessibility labels, and then checks the page stack, the toast layer and the
 * stored credentials. The SMS code is read back from the service, and that has to happen after the
 * app has requested one for the same number. Requests take real time, so checks that depend on an
 * answer go through waitFor.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { preferences } from "../../platform/preferences";
import { freshMobile, useRealService } from "../../testing_shell/real_service";
import { renderApp, stackNames } from "../../testing_shell/render_app";
import { Auth } from "../../utils/auth";
import { NOT_READY_COLOR, READY_COLOR } from "../../widgets/next_button";
import { overlayStore } from "../../widgets/toast/overlay_store";

const server = useRealService({ signedOut: true });

/**
 * Reads the colour the button is drawn with. React Native accepts one style object or an array
 * that may hold further arrays, so the value is opened one level and merged with later entries
 * winning, as they do on screen. Falsy entries add nothing to the merge.
 */
function nextButtonColor(): string {
  const style = screen.getByTestId("next-button").props.style;
  const flat = Object.assign({}, ...(Array.isArray(style) ? style.flat() : [style]));
  return flat.backgroundColor;
}

describe("phone number screen", () => {
  test("keeps only digits of a pasted number and turns the button dark while it has input", async () => {
    await renderApp("");
    expect(stackNames()).toEqual(["/login"]);
    expect(nextButtonColor()).toBe(NOT_READY_COLOR);
    await fireEvent.changeText(screen.getByLabelText("手机号码"), "138-0013 8000");
    expect(screen.getByLabelText("手机号码").props.value).toBe("13800138000");
    expect(nextButtonColor()).toBe(READY_COLOR);
    // Emptying the field must undo the dark look, which shows that the colour follows the current
    // text and not the first input.
    await fireEvent.changeText(screen.getByLabelText("手机号码"), "");
    expect(nextButtonColor()).toBe(NOT_READY_COLOR);
  });
});

describe("signing in", () => {
  test("a new user gets the code screen with its countdown, then profile set-up above it", async () => {
    const mobile = freshMobile();
    await renderApp("");
    await fireEvent.changeText(screen.getByLabelText("手机号码"), mobile);
    await fireEvent.press(screen.getByLabelText("下一步"));
    await waitFor(() => expect(stackNames()).toEqual(["/login", "/login/sms_code"]));
    // The service answers with no text of its own; the user is still told the code is on its way.
    expect(overlayStore.textToast?.text).toBe("验证码已发送");
    // The code was just sent, so the count starts without a request of its own.
    await waitFor(() => expect(screen.getByText("60s")).toBeTruthy());
    expect(nextButtonColor()).toBe(NOT_READY_COLOR);

    const code = await server.smsCode(mobile);
    await fireEvent.changeText(screen.getByLabelText("验证码"), code);
    expect(nextButtonColor()).toBe(READY_COLOR);
    await fireEvent.press(screen.getByLabelText("下一步"));
    await waitFor(() =>
      expect(stackNames()).toEqual(["/login", "/login/sms_code", "/profile/init"]),
    );
    // Profile set-up is pushed while the profile request is still being handled, and the loading
    // layer is closed after that, so the page stack can be right a moment before the layer is
    // gone.
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));
    // Signed in already: the credentials are stored before the profile exists.
    expect(preferences.getString("uid")).not.toBe("");
    expect((await Auth.readCredentials()).accessToken).not.toBe("");
  });

  test("an existing user lands on home as the only page", async () => {
    const mobile = freshMobile();
    // Signing in directly on the service with a nickname gives this number a profile before the
    // app starts. The app's later profile request then succeeds, which is what sends it to home
    // instead of set-up.
    await server.signIn(mobile, "老用户");
    await renderApp("");
    await fireEvent.changeText(screen.getByLabelText("手机号码"), mobile);
    await fireEvent.press(screen.getByLabelText("下一步"));
    await waitFor(() => expect(stackNames()).toContain("/login/sms_code"));
    await fireEvent.changeText(screen.getByLabelText("验证码"), await server.smsCode(mobile));
    await fireEvent.press(screen.getByLabelText("下一步"));
    await waitFor(() => expect(stackNames()).toEqual(["/home"]));
    // No waiting is needed here: the code screen closes the loading layer before it replaces the
    // stack with home.
    expect(overlayStore.isLoading).toBe(false);
  });

  test("a wrong code keeps the user on the code screen, signed out", async () => {
    const mobile = freshMobile();
    await renderApp("");
    await fireEvent.changeText(screen.getByLabelText("手机号码"), mobile);
    await fireEvent.press(screen.getByLabelText("下一步"));
    await waitFor(() => expect(stackNames()).toContain("/login/sms_code"));
    // The real code is fetched just to pick a different one: "000000" is typed unless that happens
    // to be the real code, and then "111111" is.
    const real = await server.smsCode(mobile);
    await fireEvent.changeText(
      screen.getByLabelText("验证码"),
      real === "000000" ? "111111" : "000000",
    );
    await fireEvent.press(screen.getByLabelText("下一步"));
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));
    // A stack that has not changed yet proves little, so a wrongly triggered navigation gets 200
    // ms of real time to show up before the stack is compared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(stackNames()).toEqual(["/login", "/login/sms_code"]);
    // A uid that was never stored and one stored as empty both count as signed out.
    expect(preferences.getString("uid") ?? "").toBe("");
  });

  test("resend shows 获取中... until the service answers, then 60s again", async () => {
    // Timers are faked so that a minute can pass at once. The three scheduling functions stay real
    // because promises and the network traffic with the service depend on them to make progress.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    try {
      const mobile = freshMobile();
      await renderApp("");
      await fireEvent.changeText(screen.getByLabelText("手机号码"), mobile);
      await fireEvent.press(screen.getByLabelText("下一步"));
      await waitFor(() => expect(stackNames()).toContain("/login/sms_code"));
      // The code screen starts its countdown from a zero-delay timeout, which is faked here too.
      // Ten milliseconds are enough to fire it and too few to take a second off the count.
      await act(async () => jest.advanceTimersByTime(10));
      expect(screen.getByText("60s")).toBeTruthy();
      // 61 seconds outlast the 60-second count, so the resend label appears, and the first toast
      // has gone as well. The check that it is null matters: otherwise the toast expected at the
      // end could be the old one.
      await act(async () => jest.advanceTimersByTime(61_000));
      expect(overlayStore.textToast).toBeNull();
      // The service is held still, so "until the service answers" lasts as long as the test looks.
      const pid = server.pid()!;
      // SIGSTOP freezes the process without closing its connections, so the request stays pending
      // instead of failing.
      process.kill(pid, "SIGSTOP");
      try {
        await fireEvent.press(screen.getByLabelText("重新获取"));
        expect(screen.getByText("获取中...")).toBeTruthy();
      } finally {
        // Resuming in a finally block keeps a failed expectation from leaving the service frozen
        // for whatever runs next.
        process.kill(pid, "SIGCONT");
      }
      // The count restarts on the answer, and the toast is shown in the same step right after it,
      // so the toast can be checked without waiting again.
      await waitFor(() => expect(screen.getByText("60s")).toBeTruthy());
      expect(overlayStore.textToast?.text).toBe("验证码已发送");
    } finally {
      // Real timers must come back even after a failure, or later tests in the file would wait on
      // a clock that nobody advances.
      jest.useRealTimers();
    }
  });
});

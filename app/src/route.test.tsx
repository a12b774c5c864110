/*
 * Checks the route generator alone, then navigation in the fully rendered app. The navigation
 * tests start from `renderApp("")`, which lands on "/login", drive the stack through AppNavigator
 * or NavigationService, and compare `stackNames()`, listed from the bottom page to the top one,
 * with the expected stack.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { AppNavigator } from "./app_navigator";
import { onGenerateRoute } from "./route";
import { NavigationService } from "./services/navigation";
import { renderApp, stackNames } from "./testing_shell/render_app";
import { DialogUtil } from "./utils/dialog_util";

// Refused routes warn on the console by design, so the output is muted for each test and restored
// afterwards.
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe("route generator", () => {
  test("gives a page only for a known name with the right argument", () => {
    expect(onGenerateRoute("/club/create")).not.toBeNull();
    expect(onGenerateRoute("/club/detail", { club: { clubId: "c" } })).not.toBeNull();
    // A bare club id is refused: the argument must carry the club itself under `club`.
    expect(onGenerateRoute("/club/detail", { clubId: "c" })).toBeNull();
    expect(onGenerateRoute("/nowhere")).toBeNull();
  });
});

describe("navigation in the application frame", () => {
  test("a wrong argument or an unknown name opens nothing, also from outside a screen", async () => {
    await renderApp("");
    await act(async () => {
      NavigationService.navigateTo("/nowhere");
      NavigationService.navigateTo("/room");
      NavigationService.navigateTo("/club/detail", { argument: "c1" });
      // The cast gets a room of the wrong type past the compiler, so that the check at run time is
      // what refuses it.
      void AppNavigator.push("/room", { room: "r1" } as never);
    });
    expect(stackNames()).toEqual(["/login"]);
    // The push is not awaited because its promise settles only when the page closes. This valid
    // push also shows that the refused ones left the navigator usable.
    await act(async () => void AppNavigator.push("/club/create"));
    await waitFor(() => expect(stackNames()).toEqual(["/login", "/club/create"]));
  });

  test("the sign-in route pushed on sign-in itself is not stacked twice; elsewhere it is pushed on top", async () => {
    await renderApp("");
    await act(async () => NavigationService.navigateTo("/login"));
    expect(stackNames()).toEqual(["/login"]);
    await act(async () => void AppNavigator.push("/club/create"));
    // With "/club/create" on top, the duplicate check, which looks at the top page alone, lets a
    // second "/login" through.
    await act(async () => NavigationService.navigateTo("/login"));
    await waitFor(() => expect(stackNames()).toEqual(["/login", "/club/create", "/login"]));
  });

  test("a push resolves when its page closes; a toast stays visible across the change", async () => {
    await renderApp("");
    let closed = false;
    await act(async () => {
      void AppNavigator.push("/club/create").then(() => {
        closed = true;
      });
      DialogUtil.showMessageToast("已加入圈子");
    });
    await waitFor(() => expect(stackNames()).toEqual(["/login", "/club/create"]));
    expect(screen.getByText("已加入圈子")).toBeTruthy();
    expect(closed).toBe(false);
    await act(async () => AppNavigator.pop());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.getByText("已加入圈子")).toBeTruthy();
  });

  test("replacing and pushing with everything removed", async () => {
    await renderApp("");
    await act(async () => void AppNavigator.push("/club/create"));
    // Replace swaps the top page alone, so "/login" stays beneath; `pushAndRemoveAll` below clears
    // that one too.
    await act(async () => void AppNavigator.replace("/profile/init"));
    await waitFor(() => expect(stackNames()).toEqual(["/login", "/profile/init"]));
    await act(async () => void AppNavigator.pushAndRemoveAll("/club/create"));
    await waitFor(() => expect(stackNames()).toEqual(["/club/create"]));
    // The top bar's back on the only page keeps it.
    await fireEvent.press(screen.getByLabelText("返回"));
    expect(stackNames()).toEqual(["/club/create"]);
  });
});

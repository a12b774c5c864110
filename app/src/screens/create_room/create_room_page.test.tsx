/*
 * Drives the club choice for a new room through the rendered app, against the service that
 * useRealService supplies. Each test enters through openClubChoice, which signs a user in, creates
 * the clubs, renders the app and pushes the page. The microphone answer is mocked in the tests
 * that get as far as asking for it. The last test also stubs the navigation, checks what is handed
 * to the room screen and then reads the room back from the service.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { AppNavigator } from "../../app_navigator";
import { permissions } from "../../platform/permissions";
import { ApiAdaptor } from "../../services/adaptors/api_adaptor";
import { createClubOn, freshMobile, useRealService } from "../../testing_shell/real_service";
import { renderAppAs, stackNames } from "../../testing_shell/render_app";
import { overlayStore } from "../../widgets/toast/overlay_store";

const server = useRealService();

/** Signs in a user with the given clubs and opens the club choice with `title`. */
async function openClubChoice(clubNames: string[], title: string) {
  // The clubs are created before the app renders, because the page asks for its club list once,
  // when its view model is made.
  const auth = await server.signIn(freshMobile(), "发起人");
  for (const name of clubNames) await createClubOn(server, auth, name);
  await renderAppAs(auth);
  // The result of the push is dropped; waiting for the hint text below is what proves that the
  // page is up.
  await act(() => {
    void AppNavigator.push("/room/create", { title, type: 1 });
  });
  await screen.findByText("指定一个你要发起活动的圈子");
  return auth;
}

/**
 * Reads the state given to accessibility, the same flag that the page derives from its choice. A
 * button without that state counts as enabled.
 */
function createEnabled(): boolean {
  return !screen.getByLabelText("创建").props.accessibilityState?.disabled;
}

describe("club room creation", () => {
  test("without clubs 创建 stays disabled and does nothing", async () => {
    const createRoom = jest.spyOn(ApiAdaptor, "createRoom");
    const ask = jest.spyOn(permissions, "request");
    await openClubChoice([], "没有圈子");
    // Gives the club request 300 ms to answer, so the check covers an empty answer and not just
    // the moment before loading.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(createEnabled()).toBe(false);
    // The button is disabled in its accessibility state alone and keeps its press handler, so this
    // press exercises the early return in the page's create function.
    await fireEvent.press(screen.getByLabelText("创建"));
    expect(ask).not.toHaveBeenCalled();
    expect(createRoom).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(["/home", "/room/create"]);
  });

  test("a tap chooses a club, a second tap clears it, a tap on another moves it", async () => {
    await openClubChoice(["爵士乐迷", "读书会"], "");
    await fireEvent.press(await screen.findByLabelText("爵士乐迷"));
    expect(createEnabled()).toBe(true);
    expect(screen.getByLabelText("爵士乐迷").props.accessibilityState?.selected).toBe(true);
    await fireEvent.press(screen.getByLabelText("爵士乐迷"));
    expect(createEnabled()).toBe(false);
    // The choice is empty again here, so this tap chooses the first club and the next one must
    // move the choice without a clearing tap between.
    await fireEvent.press(screen.getByLabelText("爵士乐迷"));
    await fireEvent.press(screen.getByLabelText("读书会"));
    expect(screen.getByLabelText("爵士乐迷").props.accessibilityState?.selected).toBe(false);
    expect(screen.getByLabelText("读书会").props.accessibilityState?.selected).toBe(true);
  });

  test("a refused microphone shows the settings prompt, creates nothing and keeps the choice", async () => {
    // The phone's permission dialog cannot run here: the user refuses it.
    jest.spyOn(permissions, "request").mockResolvedValue("denied");
    const createRoom = jest.spyOn(ApiAdaptor, "createRoom");
    await openClubChoice(["爵士乐迷"], "试试");
    await fireEvent.press(await screen.findByLabelText("爵士乐迷"));
    await fireEvent.press(screen.getByLabelText("创建"));
    expect(await screen.findByText("开启麦克风权限？")).toBeTruthy();
    expect(screen.getByText("需要开启麦克风才可以继续")).toBeTruthy();
    expect(createRoom).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText("取消"));
    await waitFor(() => expect(stackNames()).toEqual(["/home", "/room/create"]));
    // The choice lives in the page's view model, which outlasts the dialog, so the user can try
    // again without choosing anew.
    expect(createEnabled()).toBe(true);
  });

  test("creates the room in the chosen club with the title and opens it in place of the page", async () => {
    jest.spyOn(permissions, "request").mockResolvedValue("granted");
    const auth = await openClubChoice(["周五爵士"], "周五夜聊");
    // The live room itself is not opened here: its voice and socket are other tests' business.
    const replace = jest.spyOn(AppNavigator, "replace").mockImplementation(() => true);
    await fireEvent.press(await screen.findByLabelText("周五爵士"));
    await fireEvent.press(screen.getByLabelText("创建"));
    // The replace comes after the permission, the room and the ticket have all been awaited, so it
    // cannot be expected right after the press.
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    expect(replace).toHaveBeenCalledWith("/room", {
      room: expect.objectContaining({ name: "周五夜聊", token: expect.stringMatching(/.+/) }),
    });
    // Loading is closed in a finally block that runs after the replace, hence a wait of its own.
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));

    const rooms = await server.api.call("getRooms", {
      auth,
      query: { lastId: "", count: "100" },
    });
    const list = (rooms.json.result as { list?: { roomResult?: Record<string, unknown> }[] }).list;
    expect(list?.[0]?.roomResult).toMatchObject({
      name: "周五夜聊",
      clubResult: expect.objectContaining({ name: "周五爵士" }),
    });
  });
});

// The room screen inside the real application frame (routes, dialogs, toasts), over a room
// session whose socket and voice engine are scripted: the test plays the room service's frames
// and reads the frames the screen sends.
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { buildPinEntry, encodePinEntry } from "@pellomi/protocol";
import { defaultAppDeps } from "../../app_deps_default";
import { AppNavigator } from "../../app_navigator";
import { clipboard } from "../../platform/clipboard";
import { preferences } from "../../platform/preferences";
import { urlLauncher } from "../../platform/url_launcher";
import { renderApp, stackNames } from "../../testing_shell/render_app";
import { audienceGridGeometry, hostGridGeometry } from "./room_layout";
import {
  createRoomFixture,
  snapshotData,
  type RoomFixture,
  type SnapshotMember,
} from "./testing/room_fixture";

// Silences the logging of the code under test; afterEach puts the console back, along with the
// clipboard and launcher spies that one test sets, so no replacement leaks into the next test.
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The roles run 2 for a host, 1 for a speaker and 0 for a listener. Frames name a member by `uid`,
 * while `ruid` is the number the voice engine knows it by.
 */
const HOST: SnapshotMember = { uid: "u1", ruid: 11, role: 2, createTime: 1 };
const SPEAKER: SnapshotMember = { uid: "u2", ruid: 12, role: 1, createTime: 2 };
const LISTENER: SnapshotMember = { uid: "u3", ruid: 13, role: 0, createTime: 3 };
const LISTENER_2: SnapshotMember = { uid: "u4", ruid: 14, role: 0, createTime: 4 };

/** Opens the room page as `ownUid` and plays the snapshot of `members`. */
async function openRoom(ownUid: string, members: SnapshotMember[]): Promise<RoomFixture> {
  // A fresh fixture for each opening, so the sent frames, the closed flag and the engine calls
  // start out empty even when one test opens two rooms.
  const fixture = createRoomFixture(ownUid);
  // The room page's view model gets the fixture's room services; everything else is real.
  await renderApp(ownUid, { ...defaultAppDeps(), room: fixture.vm.deps });
  await act(async () => {
    void AppNavigator.push("/room", { room: { roomId: "room-1", name: "周五夜聊", token: "t" } });
  });
  // The scripted socket drops a frame whose event has no handler yet, so the snapshot must wait
  // until the page has registered for "connected".
  await waitFor(() => expect(fixture.socket.handlers.has("connected")).toBe(true));
  await act(async () => fixture.socket.deliver("connected", "", "", snapshotData(members)));
  // The room's name on screen marks the page as drawn; callers may query it straight after this.
  await screen.findByText("周五夜聊");
  return fixture;
}

/**
 * Keeps the order of sending, so `at(-1)` is the latest frame and a `toEqual` on the whole list
 * also proves that nothing else was sent for that event.
 */
function sentFrames(fixture: RoomFixture, event: string) {
  return fixture.socket.sent.filter((f) => f.event === event);
}

/**
 * Throws when no element or more than one carries the label, so each press also checks that the
 * control is there. The async act lets promise work started by the press settle before the next
 * line.
 */
async function press(label: string) {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
}

describe("action bar", () => {
  // Each row holds the title, the own uid, the labels that must be there and those that must not.
  // A string label has to match in full, so "举手" is not satisfied by "举手列表".
  test.each([
    ["an audience member", LISTENER.uid, ["离开", "举手"], ["举手列表", "关闭麦克风", "工具"]],
    ["a speaker", SPEAKER.uid, ["离开", "关闭麦克风", "工具"], ["举手", "举手列表"]],
    ["a host", HOST.uid, ["离开", "举手列表", "关闭麦克风", "工具"], ["举手"]],
  ])("shows %s only the buttons of the role", async (_who, uid, shown, hidden) => {
    await openRoom(uid, [HOST, SPEAKER, LISTENER]);
    for (const label of shown) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of hidden) expect(screen.queryByLabelText(label)).toBeNull();
  });

  test("offers the live board in the tool row to hosts only", async () => {
    await openRoom(SPEAKER.uid, [HOST, SPEAKER]);
    await press("工具");
    // Finding the link tool first proves the row is open; otherwise the absence checked next would
    // also hold for a closed row.
    expect(screen.getByText("链接")).toBeTruthy();
    expect(screen.queryByText("直播板")).toBeNull();
  });

  test("explains raising a hand on the first two presses only; 取消 sends nothing", async () => {
    // The number of explanations already shown is kept in the preferences, so a count left by an
    // earlier test would hide the dialog expected on the first press.
    preferences.remove("raiseHandCount");
    const fixture = await openRoom(LISTENER.uid, [HOST, LISTENER]);
    await press("举手");
    await screen.findByText("举手表示你有话要说");
    await press("取消");
    // The dialog has to be gone before the next press, or its second showing could not be told
    // from the first.
    await waitFor(() => expect(screen.queryByText("举手表示你有话要说")).toBeNull());
    expect(sentFrames(fixture, "invite")).toEqual([]);

    // The cancelled press counts as well: this is the second explanation, and the third press
    // further down gets none.
    await press("举手");
    // Waits for the button's text to be drawn, then presses by label; the `then` merely turns the
    // found element back into the label that `press` takes.
    await press(await screen.findByText("确认举手").then(() => "确认举手"));
    await screen.findByText("举手成功");
    expect(sentFrames(fixture, "invite")).toHaveLength(1);

    // Without this wait the closing dialog could still be on screen and fail the check that the
    // third press opens none.
    await waitFor(() => expect(screen.queryByText("举手表示你有话要说")).toBeNull());
    await press("举手");
    expect(screen.queryByText("举手表示你有话要说")).toBeNull();
    // One request comes from the confirmed second press and one from the third, which sends at
    // once.
    expect(sentFrames(fixture, "invite")).toEqual([
      { event: "invite", action: "request", data: "" },
      { event: "invite", action: "request", data: "" },
    ]);
  });

  test("lets a host see raised hands, invite one of two and keep the other row", async () => {
    const fixture = await openRoom(HOST.uid, [HOST, LISTENER, LISTENER_2]);
    expect(screen.queryByTestId("red-dot")).toBeNull();
    // Both requests arrive in one act, so the list is opened with two hands already up.
    await act(async () => {
      fixture.socket.deliver("invite", LISTENER.uid, "request", "");
      fixture.socket.deliver("invite", LISTENER_2.uid, "request", "");
    });
    expect(screen.getByTestId("red-dot")).toBeTruthy();
    await press("举手列表");
    // Opening the list clears the dot although neither request has been answered yet.
    expect(screen.queryByTestId("red-dot")).toBeNull();
    await screen.findByText("谁举手了");
    const invites = screen.getAllByLabelText("邀请上来");
    expect(invites).toHaveLength(2);
    // The first row belongs to the listener whose request was delivered first, as the uid in the
    // response frame below confirms.
    await act(async () => fireEvent.press(invites[0]));
    expect(screen.getAllByLabelText("邀请上来")).toHaveLength(1);
    expect(sentFrames(fixture, "invite")).toEqual([
      { event: "invite", action: "response", data: LISTENER.uid },
    ]);
  });

  test("sends no link for an empty text and the typed link otherwise", async () => {
    const fixture = await openRoom(SPEAKER.uid, [HOST, SPEAKER]);
    await press("工具");
    await press("链接");
    await screen.findByText("分享链接");
    // Confirms with the field untouched: the dialog closes as usual, but no tool frame goes out.
    await press("确认");
    await waitFor(() => expect(screen.queryByText("分享链接")).toBeNull());
    expect(sentFrames(fixture, "tool")).toEqual([]);

    // The tool row is still open after the dialog, so the link tool is pressed again without 工具.
    await press("链接");
    await screen.findByText("分享链接");
    await act(async () =>
      fireEvent.changeText(screen.getByTestId("input-dialog-field"), "example.com/a"),
    );
    await press("确认");
    // The text travels as typed; no scheme is added on sending.
    expect(sentFrames(fixture, "tool")).toEqual([
      { event: "tool", action: "link", data: "example.com/a" },
    ]);
  });

  test("asks before opening the live board, and offers 关闭 while it is open", async () => {
    const fixture = await openRoom(HOST.uid, [HOST, SPEAKER]);
    await press("工具");
    await press("直播板");
    await screen.findByText("确定要开启直播板？");
    await press("开启");
    expect(sentFrames(fixture, "live")).toEqual([{ event: "live", action: "open", data: "" }]);
    // The scripted socket records a frame and answers nothing, so the test itself plays the
    // service's notice that the board is open.
    await act(async () => fixture.socket.deliver("live", HOST.uid, "open", ""));
    await waitFor(() => expect(screen.queryByText("确定要开启直播板？")).toBeNull());
    // The same tool button now leads to the closing question, because the room has learnt that the
    // board is open.
    await press("直播板");
    await screen.findByText("确定要关闭直播板？");
    await press("关闭");
    // The list already holds the open frame from the first half, so just the latest one is
    // compared.
    expect(sentFrames(fixture, "live").at(-1)).toEqual({
      event: "live",
      action: "close",
      data: "",
    });
  });
});

describe("leave check", () => {
  test("asks the only host first: 取消 keeps the room, 退出 closes it and the socket", async () => {
    const fixture = await openRoom(HOST.uid, [HOST, SPEAKER, LISTENER]);
    await press("离开");
    await screen.findByText("确定退出活动？");
    expect(screen.getByText("你是这个活动唯一的主持人，退出后活动将会被解散")).toBeTruthy();
    await press("取消");
    await waitFor(() => expect(screen.queryByText("确定退出活动？")).toBeNull());
    // Cancelling must leave both the route and the connection alone.
    expect(stackNames().at(-1)).toBe("/room");
    expect(fixture.socket.closed).toBe(false);

    await press("离开");
    await press(await screen.findByText("退出").then(() => "退出"));
    // The route goes after the confirmation has been handled, not within the press, hence the wait
    // before the socket and engine are checked.
    await waitFor(() => expect(stackNames()).not.toContain("/room"));
    expect(fixture.socket.closed).toBe(true);
    // `RoomCall` leaves the channel only when it holds an engine, so this entry also shows that
    // the call had been set up.
    expect(fixture.engine.calls).toContain("leaveChannel");
  });

  // In the first row the speaker is copied with role 2, which gives the room a second host; the
  // question is for a host whose leaving would end the room.
  test.each([
    ["one of two hosts", HOST.uid, [HOST, { ...SPEAKER, role: 2 }, LISTENER]],
    ["a speaker", SPEAKER.uid, [HOST, SPEAKER]],
    ["an audience member", LISTENER.uid, [HOST, LISTENER]],
  ])("lets %s leave at once", async (_who, uid, members) => {
    const fixture = await openRoom(uid, members);
    await press("离开");
    await waitFor(() => expect(stackNames()).not.toContain("/room"));
    expect(screen.queryByText("确定退出活动？")).toBeNull();
    expect(fixture.socket.closed).toBe(true);
  });
});

describe("tool card from a speaker's bubble", () => {
  test("copies the link from its URL line and opens it with a scheme added", async () => {
    const copied: string[] = [];
    const opened: string[] = [];
    // Records the text instead of touching the platform's clipboard; the launcher below is
    // replaced in the same way, so no browser is started.
    jest.spyOn(clipboard, "setText").mockImplementation(async (text: string) => {
      copied.push(text);
    });
    jest.spyOn(urlLauncher, "canOpen").mockResolvedValue(true);
    jest.spyOn(urlLauncher, "open").mockImplementation(async (url: string) => {
      opened.push(url);
    });
    await openRoom(LISTENER.uid, [
      HOST,
      { ...SPEAKER, tool: "link", toolData: "Example.com/Page" },
      LISTENER,
    ]);
    await press("查看分享");
    // The fixture's metadata lookup yields undefined for every link, and the card then shows this
    // title.
    await screen.findByText("未知网站");
    // An audience member may neither pin nor destroy someone else's item.
    expect(screen.queryByLabelText("钉")).toBeNull();
    expect(screen.queryByLabelText("销毁")).toBeNull();
    // The URL line is labelled with the link itself, capitals included.
    await press("Example.com/Page");
    await screen.findByText("链接已复制");
    expect(copied).toEqual(["Example.com/Page"]);
    // Tapping the line copies and must not open anything; opening has its own button.
    expect(opened).toEqual([]);
    await press("用浏览器打开");
    expect(opened).toEqual(["http://Example.com/Page"]);
  });

  test("lets a host pin a speaker's item and the owner destroy it", async () => {
    const item = { tool: "image", toolData: "http://127.0.0.1:1/images/p.jpg" };
    const host = await openRoom(HOST.uid, [HOST, { ...SPEAKER, ...item }]);
    await press("查看分享");
    await screen.findByLabelText("钉");
    // For an unpinned item `toolCardButtons` gives a host the pin, and destroying is left to the
    // owner: here the viewer is u1 and the owner u2.
    expect(screen.queryByLabelText("销毁")).toBeNull();
    await press("钉");
    await waitFor(() => expect(screen.queryByTestId("tool-card")).toBeNull());
    const pin = sentFrames(host, "pin");
    // The pin names the sharing speaker as owner, not the host who pinned it.
    expect(pin).toEqual([
      {
        event: "pin",
        action: "add",
        data: encodePinEntry(buildPinEntry("image", item.toolData, SPEAKER.uid)),
      },
    ]);

    // Opens a second room as the owner of the item; `host` still refers to the first room's
    // fixture.
    const owner = await openRoom(SPEAKER.uid, [HOST, { ...SPEAKER, ...item }]);
    await press("查看分享");
    await press(await screen.findByLabelText("销毁").then(() => "销毁"));
    // Destroying sends the item's own kind with empty data, so the action stays "image".
    expect(sentFrames(owner, "tool")).toEqual([{ event: "tool", action: "image", data: "" }]);
  });
});

describe("pin board", () => {
  // Owned by the speaker, so the unpin test can show that owning a pinned item gives no button.
  const pinned = buildPinEntry("link", "https://example.com/pinned", SPEAKER.uid);

  test("shows the pin mark while empty; a tap there closes the tool bar", async () => {
    await openRoom(HOST.uid, [HOST]);
    await press("展开或收起");
    expect(screen.queryByLabelText("查看钉住的分享")).toBeNull();
    await press("工具");
    // An emoji tool on screen proves the bar is open before the tap that should close it.
    expect(screen.getByText("表情")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId("pin-board")));
    await waitFor(() => expect(screen.queryByText("表情")).toBeNull());
  });

  test("lets a host unpin a pinned item and shows nobody else an action", async () => {
    const host = await openRoom(HOST.uid, [HOST, SPEAKER]);
    await act(async () => host.socket.deliver("pin", "", "add", encodePinEntry(pinned)));
    await press("查看钉住的分享");
    await screen.findByLabelText("取消钉");
    expect(screen.queryByLabelText("钉")).toBeNull();
    await press("取消钉");
    // Removal is addressed by the entry's md5 alone, while adding carries the whole encoded entry.
    expect(sentFrames(host, "pin")).toEqual([{ event: "pin", action: "remove", data: pinned.md5 }]);

    const owner = await openRoom(SPEAKER.uid, [HOST, SPEAKER]);
    await act(async () => owner.socket.deliver("pin", "", "add", encodePinEntry(pinned)));
    await press("查看钉住的分享");
    // Waits for the card itself, so the two absences below are not just those of a card still to
    // be drawn.
    await screen.findByText("用浏览器打开");
    expect(screen.queryByLabelText("取消钉")).toBeNull();
    // The viewer owns the item, but `toolCardButtons` offers 销毁 to an owner only while the item is
    // unpinned.
    expect(screen.queryByLabelText("销毁")).toBeNull();
  });
});

describe("live board", () => {
  // Opens the room and then the board by frames from the service. With `onBoard` that member is
  // the sender of an "up" frame and takes the board; without it the board stays empty.
  async function openBoard(uid: string, members: SnapshotMember[], onBoard?: string) {
    const fixture = await openRoom(uid, members);
    await act(async () => fixture.socket.deliver("live", HOST.uid, "open", ""));
    if (onBoard) await act(async () => fixture.socket.deliver("live", onBoard, "up", ""));
    return fixture;
  }

  test("gives the audience no control at all", async () => {
    await openBoard(LISTENER.uid, [HOST, SPEAKER, LISTENER]);
    expect(screen.getByTestId("live-board-empty")).toBeTruthy();
    expect(screen.queryByLabelText("直播板设置")).toBeNull();
  });

  // `liveVideoButtons` with role 1 and no uid on the board gives clear false, occupy true and
  // close false, so one entry is left in the sheet.
  test("lets a speaker go on an empty board", async () => {
    await openBoard(SPEAKER.uid, [HOST, SPEAKER]);
    await press("直播板设置");
    await screen.findByText("上直播板");
    expect(screen.queryByText("挪回语音区")).toBeNull();
    expect(screen.queryByText("关闭直播板")).toBeNull();
  });

  // With the host on the board, a speaker gets false for clear, occupy and close alike, and the
  // settings button is not drawn.
  test("shows a speaker another member's video without a control", async () => {
    await openBoard(SPEAKER.uid, [HOST, SPEAKER], HOST.uid);
    expect(screen.getByTestId("live-board-video")).toBeTruthy();
    expect(screen.queryByLabelText("直播板设置")).toBeNull();
  });

  // A host facing an occupied board gets clear and close; occupy is ruled out because clear is
  // true.
  test("lets a host move the member on the board back and close the board", async () => {
    const fixture = await openBoard(HOST.uid, [HOST, SPEAKER], SPEAKER.uid);
    await press("直播板设置");
    await screen.findByText("挪回语音区");
    expect(screen.queryByText("上直播板")).toBeNull();
    await press("关闭直播板");
    expect(sentFrames(fixture, "live").at(-1)).toEqual({
      event: "live",
      action: "close",
      data: "",
    });
  });
});

describe("column width", () => {
  // Reads the width from the props, since the test renderer computes no layout. A style may be an
  // object or an array nested one level deep; the parts are merged in order, so a later width
  // wins.
  function widthOf(testID: string): number {
    const found = screen.getAllByTestId(testID)[0];
    // An audience card is the grid's first button.
    const node = testID === "room-audience" ? within(found).getAllByRole("button")[0] : found;
    const style = node.props.style;
    const flat = Object.assign({}, ...(Array.isArray(style) ? style.flat() : [style]));
    return flat.width;
  }

  test("lays stage, audience and live board out by the column the screen sits in", async () => {
    // The jest window is 750 points wide, wider than the app's column of at most 480.
    const fixture = await openRoom(HOST.uid, [HOST, SPEAKER, LISTENER]);
    // The empty board has to be on screen for its width to be read.
    await act(async () => fixture.socket.deliver("live", HOST.uid, "open", ""));
    // The first pass fires no layout event and so checks the width used before any measurement;
    // the second reports 390 and expects all three parts to follow.
    for (const [column, layout] of [
      [480, undefined],
      [390, { x: 0, y: 0, width: 390, height: 844 }],
    ] as const) {
      if (layout) {
        await act(async () =>
          fireEvent(screen.getByTestId("room-screen"), "layout", { nativeEvent: { layout } }),
        );
      }
      // Cell widths come out of a division and may be fractional, so they are compared loosely;
      // the board takes the column's exact width.
      expect(widthOf("stage-card")).toBeCloseTo(hostGridGeometry(column).cellWidth);
      expect(widthOf("room-audience")).toBeCloseTo(audienceGridGeometry(column).cellWidth);
      expect(widthOf("live-board-empty")).toBe(column);
    }
  });
});

// The room session's own rules with fake timers: frames are fed in through a recording socket,
// the voice engine is a recording stand-in (no media runs under jest).
import { encodeMemberEntry, encodePinEntry, buildPinEntry, md5 } from "@pellomi/protocol";
import type { RtcEngine, RtcEngineEventHandler } from "../../../platform/rtc/types";
import { RecordingScreen } from "../testing/recording_screen";
import type { RoomDeps, RoomSocket } from "./room_deps";
import { MEMBER_REDRAW_MS, RoomViewModel } from "./room_view_model";

type Handler = (sender: string, action: string, data: unknown) => void;

/**
 * Stands in for the service's side of the socket: frames sent by the view model pile up in order,
 * and a test plays an inbound frame by calling emit, which runs the handler synchronously. One
 * handler is kept per event, so a second registration would replace the first.
 */
class RecordingSocket implements RoomSocket {
  handlers = new Map<string, Handler>();
  sent: [string, string, string][] = [];
  closed = false;
  on(event: string, handler: Handler) {
    this.handlers.set(event, handler);
  }
  send(event: string, action: string, data: string) {
    this.sent.push([event, action, data]);
  }
  /**
   * Only sets the flag. No "disconnected" event follows, so a test that wants one has to emit it.
   */
  close() {
    this.closed = true;
  }
  emit(event: string, sender: string, action: string, data: unknown) {
    // An event without a handler is ignored, so frames emitted before initSocketConnection has
    // finished have no effect.
    this.handlers.get(event)?.(sender, action, data);
  }
}

/**
 * Writes every engine call down as text, such as setClientRole("audience"), so that tests can
 * compare both arguments and order.
 */
function recordingEngine() {
  const calls: string[] = [];
  let handler: RtcEngineEventHandler = {};
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // An async function runs synchronously up to its first await, so the entry is in the list as
      // soon as the engine method is called, without a flush.
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(",")})`);
    };
  const engine: RtcEngine = {
    setChannelProfile: record("setChannelProfile"),
    enableVideo: record("enableVideo"),
    enableLocalVideo: record("enableLocalVideo"),
    setAudioProfile: record("setAudioProfile"),
    setEventHandler: (h) => {
      handler = h;
    },
    joinChannel: record("joinChannel"),
    setClientRole: record("setClientRole"),
    enableAudioVolumeIndication: record("enableAudioVolumeIndication"),
    muteLocalAudioStream: record("muteLocalAudioStream"),
    setBeautyEffectOptions: record("setBeautyEffectOptions"),
    leaveChannel: record("leaveChannel"),
    destroy: record("destroy"),
  };
  // The handler is returned through a function because the engine's user sets it later; returning
  // the variable itself would hand out the empty initial object.
  return { engine, calls, handler: () => handler };
}

/**
 * Builds a view model for the user "me" in room "r1" with nothing connected yet. The deps object
 * is the same one the view model holds, so a test can swap a function on it afterwards and the
 * next call uses the new one.
 */
function setup(memberList: { uid: string; nickname: string }[] = []) {
  const socket = new RecordingSocket();
  const rtc = recordingEngine();
  const toasts: string[] = [];
  const profiles: string[] = [];
  const screen = new RecordingScreen();
  const deps: RoomDeps = {
    credentials: async () => ({ uid: "me", accessToken: "tok" }),
    roomSocketUrl: "ws://127.0.0.1:1/ws",
    openSocket: () => socket,
    getProfile: async (uid) => {
      // Records who was looked up, which shows whether a name came from the room's memberList or
      // from a request.
      profiles.push(uid);
      return { uid, nickname: `nick-${uid}` };
    },
    getRoomToken: async () => "fresh",
    signedOut: () => {},
    uploadImage: async () => "http://127.0.0.1:1/images/a.jpg",
    fetchLinkMetadata: async (url) => ({ title: `title of ${url}`, image: "http://x/c.png" }),
    rtc: { create: async () => rtc.engine },
    rtcAppId: "0".repeat(32),
    requestPermission: async () => "granted",
    permissionStatus: async () => "granted",
    toast: (t) => toasts.push(t),
    log: () => {},
  };
  const vm = new RoomViewModel({ roomId: "r1", token: "t", memberList }, deps);
  return { vm, socket, rtc, toasts, profiles, screen, deps };
}

/**
 * A member as the snapshot carries it. The ruid is the engine uid and the key of vm.members, while
 * the snapshot itself is keyed by the user's uid.
 */
const entry = (ruid: number, role: number, tool = "", toolData = "") =>
  encodeMemberEntry({ ruid, role, tool, toolData, createTime: ruid * 10 });

/**
 * Lets pending promise callbacks run without moving the fake clock. Ten turns cover a short chain
 * of awaits; a longer chain needs more than one flush.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Installed before each setup, so that the redraw, item and emoji bar delays started by the view
// model obey advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("RoomViewModel", () => {
  it("fills the registry from a snapshot and starts the call once", async () => {
    const { vm, socket, rtc, profiles, screen } = setup([{ uid: "h", nickname: "Host" }]);
    await vm.initSocketConnection(screen);
    // A Map lists its keys in insertion order, so this also fixes the order in which the handlers
    // are registered.
    expect([...socket.handlers.keys()]).toEqual([
      "connected",
      "close",
      "refused",
      "disconnected",
      "connection",
      "invite",
      "tool",
      "pin",
      "live",
    ]);
    socket.emit("connected", "me", "", { h: entry(1, 2), s: entry(2, 1), me: entry(3, 0) });
    await flush();
    expect([vm.numHost, vm.numSpeaker, vm.numAudience]).toEqual([1, 1, 1]);
    expect([vm.myRuid, vm.myRole]).toEqual([3, 0]);
    expect(vm.members.get(1)?.nickname).toBe("Host");
    // "h" is missing because memberList already supplied its nickname; only members without a
    // known profile are looked up.
    expect(profiles.sort()).toEqual(["me", "s"]);
    // The channel is joined under the ruid the snapshot gave the own user, 3, which is why the
    // call cannot start before the snapshot arrives.
    expect(rtc.calls.filter((c) => c.startsWith("joinChannel"))).toEqual([
      'joinChannel({"token":"t","channelName":"r1","uid":3})',
    ]);
  });

  it("replaces a member who joins again and keeps the counters consistent", async () => {
    const { vm, socket, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 2), a: entry(2, 0) });
    // The snapshot sets the revision from the clock, so only the step from this value can be
    // checked, not a fixed number.
    const rev = vm.memberRevision;
    // "a" is still mapped to ruid 2. The join drops that entry first and then adds ruid 5, so the
    // audience goes 1 - 1 + 1 = 1 and no ghost of the old entry stays behind.
    socket.emit("connection", "a", "join", JSON.stringify({ ruid: 5, role: 0, createTime: 9 }));
    expect([...vm.members.keys()].sort()).toEqual([1, 5]);
    expect(vm.numAudience).toBe(1);
    expect(vm.memberRevision).toBe(rev + 1);
    socket.emit("connection", "a", "update", JSON.stringify({ ruid: 5, role: 2, createTime: 11 }));
    expect([vm.numHost, vm.numAudience]).toEqual([2, 0]);
    // An update takes the old role off its counter and adds the new one. With the same role both
    // hit numHost, 2 - 1 + 1, so a repeated update does not drift.
    socket.emit("connection", "a", "update", JSON.stringify({ ruid: 5, role: 2, createTime: 12 }));
    expect([vm.numHost, vm.numAudience]).toEqual([2, 0]);
    // A leave carries no data; the entry is found through the sender's uid, which by now maps to
    // ruid 5.
    socket.emit("connection", "a", "leave", "");
    expect(vm.members.has(5)).toBe(false);
    expect(vm.numHost).toBe(1);
  });

  it("draws a burst of joins and their profiles in one redraw, with the audience in order", async () => {
    const { vm, socket, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 2), a: entry(50, 0) });
    await flush();
    // The profiles from the snapshot scheduled a redraw of their own. It has to fire before
    // counting starts, or it would be taken for part of the burst.
    jest.advanceTimersByTime(MEMBER_REDRAW_MS);
    let notified = 0;
    vm.addListener(() => (notified += 1));
    const join = (uid: string, ruid: number, role = 0) =>
      socket.emit("connection", uid, "join", JSON.stringify({ ruid, role, createTime: ruid }));
    // Arrivals out of order, one of them on stage, and one member joining again.
    for (let i = 0; i < 300; i += 1) join(`g${i}`, 1000 - i);
    // A speaker takes part in the same redraw but is not listed in the audience.
    join("s", 2000, 1);
    // "a" moves from ruid 50 to 3000, so the audience is the 300 guests plus this one, with 3000
    // last.
    join("a", 3000);
    // The profiles arrive too, a few lookups at a time.
    for (let i = 0; i < 100; i += 1) await flush();
    expect(notified).toBe(0);
    // The period runs from the first join and later ones do not extend it, so a steady stream of
    // arrivals cannot put the redraw off: nothing at 99 ms, one notification at 100.
    jest.advanceTimersByTime(MEMBER_REDRAW_MS - 1);
    expect(notified).toBe(0);
    jest.advanceTimersByTime(1);
    expect(notified).toBe(1);
    expect(vm.members.get(701)?.nickname).toBe("nick-g299");
    // Guest i has ruid 1000 - i, so the 300 guests cover 701 to 1000, and g299 holds 701.
    const order = Array.from({ length: 300 }, (_, i) => 701 + i);
    expect(vm.audienceRuids).toEqual([...order, 3000]);
    expect(vm.numAudience).toBe(301);

    // Role changes and leaves notify at once and keep the order.
    const listed = vm.audienceRuids;
    socket.emit(
      "connection",
      "g0",
      "update",
      JSON.stringify({ ruid: 1000, role: 1, createTime: 1 }),
    );
    socket.emit(
      "connection",
      "s",
      "update",
      JSON.stringify({ ruid: 2000, role: 0, createTime: 1 }),
    );
    // The three events each notify once, 1 + 3 = 4. Ruid 1000 went on stage, 2000 came down into
    // the audience and 701 left, which is why the expected order loses its first and last guest
    // and gains 2000 before 3000.
    socket.emit("connection", "g299", "leave", "");
    expect(notified).toBe(4);
    expect(vm.audienceRuids).toEqual([...order.slice(1, -1), 2000, 3000]);
    expect(listed).toHaveLength(301); // an earlier list stays as it was drawn
    // A batched redraw left pending by the immediate ones would show up here as a fifth
    // notification.
    jest.advanceTimersByTime(1000);
    expect(notified).toBe(4);
  });

  it("looks up a crowd's profiles a few at a time, and none for members who left meanwhile", async () => {
    const { vm, socket, screen, deps } = setup();
    const asked: string[] = [];
    const answer: (() => void)[] = [];
    // Each lookup stays open until the test answers it, so the number asked for equals the number
    // under way.
    deps.getProfile = (uid) => {
      asked.push(uid);
      return new Promise((resolve) => answer.push(() => resolve({ uid, nickname: uid })));
    };
    await vm.initSocketConnection(screen);
    const snapshot: Record<string, string> = {};
    for (let i = 0; i < 100; i += 1) snapshot[`u${i}`] = entry(10 + i, 0);
    socket.emit("connected", "me", "", snapshot);
    expect(asked).toHaveLength(6);
    // With u0 to u5 under way, u6 is the first one waiting. Its task finds no entry when its turn
    // comes and skips the request, leaving 100 - 1 = 99 lookups.
    socket.emit("connection", "u6", "leave", "");
    while (answer.length > 0) {
      // The waiting answers are taken out before they are called, so lookups started in response
      // go into the next round. The loop ends when a flush brings no new ones.
      answer.splice(0).forEach((done) => done());
      await flush();
    }
    expect(asked).toHaveLength(99);
    expect(asked).not.toContain("u6");
    expect(vm.members.get(109)?.nickname).toBe("u99");
  });

  it("follows the own role: broadcaster on stage, toast on becoming host, camera off when moved down", async () => {
    const { vm, socket, rtc, toasts, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(4, 0) });
    await flush();
    const upd = (role: number) =>
      socket.emit("connection", "me", "update", JSON.stringify({ ruid: 4, role, createTime: 1 }));
    // Emptied in place because the engine writes to this very array; a new array would never
    // receive a call.
    rtc.calls.length = 0;
    upd(1);
    expect(rtc.calls).toEqual(['setClientRole("broadcaster")']);
    expect(toasts).toEqual([]);
    rtc.calls.length = 0;
    // Speaker to host stays on stage, so the engine role is left alone and only the toast tells of
    // the change.
    upd(2);
    expect(rtc.calls).toEqual([]);
    expect(toasts).toEqual(["你已被设置为主持人"]);
    // Moving down turns the camera off before the engine role becomes audience, and the order is
    // part of the check.
    upd(0);
    expect(rtc.calls).toEqual(["enableLocalVideo(false)", 'setClientRole("audience")']);
  });

  it("shows a new item 32 ms after its event and looks up a link's title", async () => {
    const { vm, socket, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 2), s: entry(2, 1) });
    socket.emit("tool", "s", "link", "example.com/page");
    // The event first clears what the member showed and only then schedules the new item, so the
    // entry has no tool in between.
    expect(vm.members.get(2)?.tool).toBeUndefined();
    jest.advanceTimersByTime(31);
    expect(vm.members.get(2)?.tool).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(vm.members.get(2)?.tool?.value).toBe("example.com/page");
    await flush();
    expect(vm.members.get(2)?.tool?.webTitle).toBe("title of http://example.com/page");
    // A clear names the value it is meant for. One that does not match the item on show is
    // ignored, so a late clear cannot wipe a newer item.
    socket.emit("tool", "s", "clear", "other");
    expect(vm.members.get(2)?.tool).toBeDefined();
    socket.emit("tool", "s", "clear", "example.com/page");
    expect(vm.members.get(2)?.tool).toBeUndefined();
    // An empty value only clears; no item is scheduled, so nothing appears after the delay.
    socket.emit("tool", "s", "link", "");
    jest.advanceTimersByTime(100);
    expect(vm.members.get(2)?.tool).toBeUndefined();
  });

  it("closes the emoji bar 300 ms after the tool bar, and ignores a repeated value", () => {
    const { vm } = setup();
    let notified = 0;
    vm.addListener(() => (notified += 1));
    vm.setToolBarStatus(true);
    vm.setEmojiBarStatus();
    // The bar is already open, so this returns early and the count stays at two, one for each bar.
    vm.setToolBarStatus(true);
    expect(notified).toBe(2);
    vm.setToolBarStatus(false);
    jest.advanceTimersByTime(299);
    expect(vm.isEmojiBarOn).toBe(true);
    jest.advanceTimersByTime(1);
    expect(vm.isEmojiBarOn).toBe(false);
  });

  it("on close: tells the listener first, then leaves and closes the screen at once", async () => {
    const { vm, socket, rtc, toasts, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 0) });
    await flush();
    // A code without an entry in ROOM_ENDINGS does not end the visit, so the screen stays open.
    socket.emit("refused", "me", "4999", "");
    expect(screen.closed).toBe(0);
    const toastsWhenClosed: string[][] = [];
    // The original method is bound before it is replaced, so the screen still counts its closings
    // while the wrapper notes which toasts were up at that moment. The list is copied because it
    // can grow later.
    const close = screen.close.bind(screen);
    screen.close = () => {
      toastsWhenClosed.push([...toasts]);
      close();
    };
    socket.emit("close", "", "", "");
    expect(toastsWhenClosed).toEqual([["活动已解散"]]);
    expect(socket.closed).toBe(true);
    expect(rtc.calls).toContain("leaveChannel()");
    // The close code that follows the frame ends nothing twice.
    socket.emit("refused", "me", "1000", "");
    expect(toastsWhenClosed).toHaveLength(1);
    jest.advanceTimersByTime(5000);
    expect(toasts).toEqual(["活动已解散"]);
  });

  it("pins with the owner-kind-value md5 and keeps the board newest first", async () => {
    const { vm, socket, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 2), u: entry(2, 1) });
    const member = vm.members.get(2)!;
    vm.pinTool({ tool: "link", value: "V" }, member);
    const [event, action, data] = socket.sent.at(-1)!;
    expect([event, action]).toEqual(["pin", "add"]);
    // Comparing the key list as an array fixes the order of the fields in the frame as well as
    // their names.
    expect(Object.keys(JSON.parse(data))).toEqual(["tool", "toolData", "toUid", "md5"]);
    expect(JSON.parse(data).md5).toBe(md5("ulinkV"));
    // The pin sent above changed nothing locally, so this event makes the count 1, not 2. The
    // first pin opens the board and removing the last one closes it.
    socket.emit("pin", "me", "add", encodePinEntry(buildPinEntry("icon", "clap", "u")));
    expect([vm.isBoardOn, vm.numPinnedTools]).toEqual([true, 1]);
    socket.emit("pin", "me", "remove", buildPinEntry("icon", "clap", "u").md5);
    expect([vm.isBoardOn, vm.numPinnedTools]).toEqual([false, 0]);
    // The list arrives as an object keyed by md5, here with the times 5, 1, 9, 3, so the order of
    // the board has to come from createTime.
    const list = Object.fromEntries(
      [5, 1, 9, 3].map((t) => {
        const p = { ...buildPinEntry("icon", `e${t}`, "u"), createTime: t };
        return [p.md5, encodePinEntry(p)];
      }),
    );
    socket.emit("pin", "me", "list", list);
    expect(vm.pinnedTools.map((p) => p.createTime)).toEqual([9, 5, 3, 1]);
  });

  it("asks for the microphone before accepting an invitation, and sends nothing when refused", async () => {
    const { vm, socket, screen, deps } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 0) });
    // Firefox: the request is granted while the permission query still says "prompt".
    deps.permissionStatus = async () => "undetermined";
    socket.emit("invite", "h", "response", "");
    expect(await screen.invites[0]()).toBe(true);
    // Accepting asks the service for role 1 for the own uid; the frame goes out only after the
    // microphone request was granted.
    expect(socket.sent.at(-1)).toEqual(["role", "1", "me"]);
    expect(screen.prompts).toEqual([]);
    // The reverse case: the query says granted but the request is denied. The request's answer
    // decides, so the dialog callback returns false, a prompt appears and no role frame is sent.
    deps.requestPermission = async () => "denied";
    deps.permissionStatus = async () => "granted";
    socket.sent.length = 0;
    socket.emit("invite", "h", "response", "");
    expect(await screen.invites[1]()).toBe(false);
    expect(screen.prompts).toEqual(["开启麦克风权限？"]);
    expect(socket.sent).toEqual([]);
  });

  // In each row the query disagrees with the request, so a check that relied on the query would
  // fail. Only "granted" from the request lets the camera go up.
  it.each([
    ["granted", "undetermined", true],
    ["granted", "denied", true],
    ["denied", "granted", false],
    ["permanentlyDenied", "undetermined", false],
    ["restricted", "undetermined", false],
  ] as const)(
    "goes on the live board by what the camera request returned (%s, query says %s)",
    async (requested, queried, goesUp) => {
      const { vm, socket, screen, deps } = setup();
      await vm.initSocketConnection(screen);
      socket.emit("connected", "me", "", { me: entry(1, 2) });
      deps.requestPermission = async () => requested;
      deps.permissionStatus = async () => queried;
      socket.sent.length = 0;
      await vm.occupyLiveVideo();
      // The outcome is one or the other: a frame to the service without a prompt, or a prompt
      // without a frame.
      expect(socket.sent).toEqual(goesUp ? [["live", "up", ""]] : []);
      expect(screen.prompts).toEqual(goesUp ? [] : ["开启摄像头权限？"]);
    },
  );

  it("updates voice state only for stage members, and the own entry from uid 0", async () => {
    const { vm, socket, rtc, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 1), s: entry(2, 1), a: entry(3, 0) });
    await flush();
    // Kept to compare by identity: an audience member's entry must not even be replaced by an
    // equal one, because a new object redraws its view.
    const audience = vm.members.get(3);
    rtc.handler().audioVolumeIndication?.(
      [
        { uid: 2, volume: 50 },
        { uid: 3, volume: 50 },
      ],
      50,
    );
    expect(vm.members.get(2)?.voiceState).toBe(1);
    expect(vm.members.get(3)).toBe(audience);
    // In a volume report uid 0 means the local user, so the state lands on ruid 1.
    rtc.handler().audioVolumeIndication?.([{ uid: 0, volume: 7 }], 7);
    expect(vm.members.get(1)?.voiceState).toBe(1);
    // Member 2 is absent from this report, which counts as silence and sets the state back to 0.
    // The unknown uid 9 is ignored.
    rtc.handler().audioVolumeIndication?.([{ uid: 9, volume: 50 }], 50);
    expect(vm.members.get(2)?.voiceState).toBe(0);
    vm.muteMic(true);
    // The own entry is already muted by the first call, so the second one does not reach the
    // engine.
    vm.muteMic(true);
    expect(rtc.calls.filter((c) => c.startsWith("muteLocalAudioStream"))).toEqual([
      "muteLocalAudioStream(true)",
    ]);
  });

  it("follows a speaker's microphone from the engine's reports; a voice heard clears the mute", async () => {
    const { vm, socket, rtc, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 2), s: entry(2, 1) });
    await flush();
    const report = (reason: "remoteMuted" | "remoteUnmuted", uid = 2) =>
      rtc.handler().remoteAudioStateChanged?.(uid, "stopped", reason, 0);
    report("remoteMuted");
    expect(vm.members.get(2)?.isMute).toBe(true);
    const muted = vm.members.get(2);
    // A report for someone not in the room must neither create an entry nor touch another
    // member's; replaceMember writes only where the ruid already exists.
    report("remoteMuted", 99);
    expect([...vm.members.keys()]).toEqual([1, 2]);
    expect(vm.members.get(2)).toBe(muted);
    // A volume of at least 1 proves the microphone is open, so the mute mark goes even though no
    // unmute report came.
    rtc.handler().audioVolumeIndication?.([{ uid: 2, volume: 40 }], 40);
    expect(vm.members.get(2)).toMatchObject({ isMute: false, voiceState: 1 });
    report("remoteMuted");
    report("remoteUnmuted");
    expect(vm.members.get(2)?.isMute).toBe(false);
  });

  it("runs the live board: own camera on for the own 'up', off on 'down'", async () => {
    const { vm, socket, rtc, screen } = setup();
    await vm.initSocketConnection(screen);
    socket.emit("connected", "me", "", { me: entry(1, 2) });
    await flush();
    rtc.calls.length = 0;
    // Someone else's "up" switches the board to live and records who is on it, but leaves the own
    // camera alone.
    socket.emit("live", "other", "up", "");
    expect([vm.boardMode, vm.liveVideoUid]).toEqual([1, "other"]);
    expect(rtc.calls).toEqual([]);
    // The place is taken, so this returns before asking for the camera and sends no frame.
    await vm.occupyLiveVideo();
    expect(socket.sent.filter(([e]) => e === "live")).toEqual([]);
    // Any "down" switches the local camera off, whoever it is about; that is the first
    // enableLocalVideo(false) in the list below. The own "up" then sets the beauty options before
    // the camera starts.
    socket.emit("live", "other", "down", "");
    socket.emit("live", "me", "up", "");
    await flush();
    expect(rtc.calls).toEqual([
      "enableLocalVideo(false)",
      'setBeautyEffectOptions(true,{"lighteningLevel":0.1,"smoothnessLevel":1,"rednessLevel":0.1})',
      "enableLocalVideo(true)",
    ]);
    socket.emit("pin", "me", "add", encodePinEntry(buildPinEntry("icon", "clap", "me")));
    // Closing live mode goes back to the pins. The board stays open because one pin is left;
    // without any it would close too.
    socket.emit("live", "me", "close", "");
    expect([vm.isBoardOn, vm.boardMode, vm.liveVideoUid]).toEqual([true, 0, undefined]);
  });
});

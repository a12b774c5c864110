// Removal, blocks and the safety actions of the member card, with a recording socket: what the
// member is told when a host removes it, and which items of blocked people stay hidden.
import { encodeMemberEntry } from "@pellomi/protocol";
import { safetyActionsFor } from "../room_layout";
import type { RoomDeps, RoomScreenHandle, RoomSocket } from "./room_deps";
import { RoomViewModel } from "./room_view_model";

type Handler = (sender: string, action: string, data: unknown) => void;

/**
 * Builds a view model on fakes that reach no network. `emit` plays the service by calling the
 * handler the view model registered, synchronously, and `sent` collects what it sends as event,
 * action and data. `blocked` lists the uids that count as blocked from the start.
 */
function setup(blocked: string[] = []) {
  const handlers = new Map<string, Handler>();
  const sent: [string, string, string][] = [];
  const socket: RoomSocket = {
    // Keeps one handler per event; registering again replaces the earlier one.
    on: (event, handler) => void handlers.set(event, handler),
    send: (event, action, data) => void sent.push([event, action, data]),
    close: () => {},
  };
  // An event without a registered handler is ignored, so tests must await `initSocketConnection`
  // before emitting.
  const emit = (event: string, sender: string, action: string, data: unknown) =>
    handlers.get(event)?.(sender, action, data);
  const toasts: string[] = [];
  const screen: RoomScreenHandle & { closed: number } = {
    closed: 0,
    showInviteDialog: () => {},
    showPermissionPrompt: () => {},
    // Written as a method, not an arrow function, so that `this` is the screen and its counter
    // goes up.
    close() {
      this.closed += 1;
    },
  };
  const silent = async () => {};
  const deps: RoomDeps = {
    credentials: async () => ({ uid: "me", accessToken: "tok" }),
    roomSocketUrl: "ws://127.0.0.1:1/ws",
    openSocket: () => socket,
    getProfile: async (uid) => ({ uid }),
    getRoomToken: async () => "fresh",
    signedOut: () => {},
    uploadImage: async () => "http://127.0.0.1:1/images/a.jpg",
    fetchLinkMetadata: async () => undefined,
    rtc: {
      create: async () => ({
        setChannelProfile: silent,
        enableVideo: silent,
        enableLocalVideo: silent,
        setAudioProfile: silent,
        setEventHandler: () => {},
        joinChannel: silent,
        setClientRole: silent,
        enableAudioVolumeIndication: silent,
        muteLocalAudioStream: silent,
        setBeautyEffectOptions: silent,
        leaveChannel: silent,
        destroy: silent,
      }),
    },
    rtcAppId: "0".repeat(32),
    requestPermission: async () => "granted",
    permissionStatus: async () => "granted",
    toast: (t) => toasts.push(t),
    log: () => {},
    isBlocked: (uid) => blocked.includes(uid),
  };
  const vm = new RoomViewModel({ roomId: "r1", token: "t" }, deps);
  return { vm, emit, sent, toasts, screen };
}

/**
 * Encodes a member as the service's snapshot carries it. The creation time follows from the ruid,
 * 30 for ruid 3, so members in one test have distinct times in a fixed order.
 */
const entry = (ruid: number, role: number, tool = "", toolData = "") =>
  encodeMemberEntry({ ruid, role, tool, toolData, createTime: ruid * 10 });

// Inbound items are applied on a timer, so the tests move the clock themselves instead of waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("a room visit and the people one blocked", () => {
  it("never shows the items or emoji of blocked people, and hides them the moment one blocks", async () => {
    const { vm, emit, screen } = setup(["b"]);
    await vm.initSocketConnection(screen);
    // b and o are both on stage with a link, so the block is the only difference that can explain
    // why one item is shown and the other is not.
    emit("connected", "me", "", {
      me: entry(1, 2),
      b: entry(2, 1, "link", "https://b.example/x"),
      o: entry(3, 1, "link", "https://o.example/y"),
    });
    expect(vm.members.get(2)?.tool).toBeUndefined();
    expect(vm.members.get(3)?.tool?.value).toBe("https://o.example/y");

    // The block must also hold for items arriving after the snapshot, whatever their kind; o's
    // icon shows that such updates do get through, replacing its link.
    emit("tool", "b", "icon", "heart");
    emit("tool", "b", "image", "http://127.0.0.1:1/images/b.jpg");
    emit("tool", "o", "icon", "clap");
    // Lets the waiting updates run; without it b's item would be missing simply because nothing
    // had been applied yet.
    jest.advanceTimersByTime(100);
    expect(vm.members.get(2)?.tool).toBeUndefined();
    expect(vm.members.get(3)?.tool).toEqual({ tool: "icon", value: "clap" });

    // Blocking someone in the room: what it shows goes away without waiting for a frame.
    vm.hideItemsOf("o");
    // The clock has not moved since `hideItemsOf`, so the item must be gone at once. o is not in
    // the `blocked` list, which means the call itself does the hiding.
    expect(vm.members.get(3)?.tool).toBeUndefined();
    vm.dispose();
  });

  it.each([
    [4410, "你已被主持人移出活动"],
    [4411, "你无法进入这个活动"],
  ])("ends the visit on close code %i with %s", async (code, text) => {
    const { vm, emit, toasts, screen } = setup();
    await vm.initSocketConnection(screen);
    emit("connected", "me", "", { me: entry(1, 0) });
    // The close code travels as text in the action. It is sent twice on purpose: the visit must
    // end once, with one toast and one close, however often the refusal is reported.
    emit("refused", "", String(code), undefined);
    emit("refused", "", String(code), undefined);
    expect(toasts).toEqual([text]);
    expect(screen.closed).toBe(1);
    vm.dispose();
  });

  it("asks the service to remove a member by its user id", async () => {
    const { vm, emit, sent, screen } = setup();
    await vm.initSocketConnection(screen);
    emit("connected", "me", "", { me: entry(1, 2), a: entry(2, 0) });
    vm.removeMember("a");
    // The member goes out by uid "a", not by its ruid 2, and with an empty action. Only the last
    // message is compared, so anything sent while connecting does not matter.
    expect(sent.at(-1)).toEqual(["remove", "", "a"]);
    vm.dispose();
  });
});

describe("the safety actions of a member card", () => {
  // Role 2 adds the removal in front, a blocked person gets the unblocking label in place of the
  // blocking one, and one's own card offers nothing even to a host.
  it.each([
    ["a host on another member", 2, false, false, ["移出活动", "屏蔽", "举报"]],
    ["a speaker on another member", 1, false, false, ["屏蔽", "举报"]],
    ["a listener on someone it blocked", 0, false, true, ["取消屏蔽", "举报"]],
    ["a host on its own card", 2, true, false, []],
  ])("%s", (_what, ownRole, isSelf, isBlocked, labels) => {
    // Compares the labels in order, so moving an action on the card fails the test too.
    expect(safetyActionsFor(ownRole, isSelf, isBlocked).map((a) => a.label)).toEqual(labels);
  });
});

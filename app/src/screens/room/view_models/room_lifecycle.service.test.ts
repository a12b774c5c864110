// How room visits end, with real RoomViewModels and the app's own WebsocketWrapper against the
// real service: a room that ended while the connection was down, the same user on two devices,
// a revoked sign-in, a left club; and several hosts' hand-raise lists, pasted links and an
// expired media ticket. The voice engine speaks only media signalling (no WebRTC in node).
import { MEDIA_PATH, ROLE_HOST, type MediaServerMessage } from "@pellomi/protocol";
import { WebSocket as NodeWebSocket } from "ws";
import { startTestServer, type Credentials, type TestServer } from "@pellomi/server/testing";
import { config } from "../../../config";
import { preferences } from "../../../platform/preferences";
import { createWebSocket } from "../../../platform/websocket/index.native";
import type { JoinOptions, RtcEngine, RtcEngineEventHandler } from "../../../platform/rtc/types";
import { WebsocketWrapper } from "../../../utils/websocket_wrapper";
import { RecordingScreen } from "../testing/recording_screen";
import type { RoomDeps } from "./room_deps";
import { RoomViewModel } from "./room_view_model";

// These tests wait in real time: single waits may take 8 s and several tests sleep for seconds,
// which does not fit Jest's default limit of 5 s.
jest.setTimeout(60_000);

/**
 * An engine that joins the real media signalling socket with the ticket it is given and reports
 * what the service answers, as the WebRTC engine does; it sends and plays no media.
 */
class SignallingEngine {
  /**
   * Starts empty, so the optional calls in `join` do nothing until `setEventHandler` has supplied
   * the callbacks.
   */
  handler: RtcEngineEventHandler = {};
  /**
   * One entry for each join attempt, in order and including refused ones, so a test can see which
   * ticket was tried first.
   */
  readonly tokens: string[] = [];
  /**
   * Counts only the service's "joined" answers; compare it with `tokens.length` to tell accepted
   * joins from attempts.
   */
  joined = 0;
  private socket: NodeWebSocket | undefined;

  constructor(private readonly mediaUrl: string) {}

  /**
   * The members are arrow functions, so `this` stays the SignallingEngine and they can reach its
   * handler and socket however the view model calls them.
   */
  readonly engine: RtcEngine = {
    setChannelProfile: async () => undefined,
    enableVideo: async () => undefined,
    enableLocalVideo: async () => undefined,
    setAudioProfile: async () => undefined,
    setEventHandler: (h) => {
      this.handler = h;
    },
    // Resolves as soon as the socket is created, not when the channel is joined; the outcome
    // arrives later through the handler.
    joinChannel: async (options) => this.join(options),
    setClientRole: async () => undefined,
    enableAudioVolumeIndication: async () => undefined,
    muteLocalAudioStream: async () => undefined,
    setBeautyEffectOptions: async () => undefined,
    leaveChannel: async () => {
      this.socket?.close();
      this.socket = undefined;
    },
    destroy: async () => {
      this.socket?.close();
      this.socket = undefined;
    },
  };

  /**
   * A second join replaces the first: the old socket is closed before a new one is opened, so at
   * most one is held at a time.
   */
  private join(options: JoinOptions): void {
    this.socket?.close();
    this.tokens.push(options.token);
    const socket = new NodeWebSocket(this.mediaUrl, ["pellomi"]);
    this.socket = socket;
    // The join message has to wait for "open", because `ws` throws when `send` is called while the
    // socket is still connecting.
    socket.on("open", () =>
      socket.send(
        JSON.stringify({
          type: "join",
          appId: config.rtcAppId,
          token: options.token,
          channel: options.channelName,
          uid: options.uid,
        }),
      ),
    );
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as MediaServerMessage;
      if (message.type === "joined") {
        this.joined += 1;
        this.handler.joinChannelSuccess?.(options.channelName, options.uid, 0);
      }
      // Passes the service's refusal on as an engine error. The expired ticket test depends on
      // this, since it is what the view model hears before it joins again with another ticket.
      if (message.type === "error") this.handler.error?.(message.code);
    });
    // An "error" event without a listener is thrown by Node, and `ws` emits one when a socket is
    // closed before it has connected, as a quick leave can do.
    socket.on("error", () => undefined);
  }
}

interface Visit {
  vm: RoomViewModel;
  screen: RecordingScreen;
  toasts: string[];
  /**
   * Holds the time of each call, but the tests look only at the length: how often the visit asked
   * to sign out.
   */
  signedOut: number[];
  /**
   * Each wrapper the view model opened, oldest first; it shows whether a connection is still being
   * kept up after the visit ended.
   */
  sockets: WebsocketWrapper[];
  media: SignallingEngine;
}

let server: TestServer;
const visits: Visit[] = [];
let mobileSeq = 0;
/**
 * Pads the process id and a counter to four digits each, giving 11 digits in all: process 123 on
 * its third call contributes "0123" and "0003". The counter keeps numbers distinct within a run,
 * so each sign-in is a different user.
 */
const nextMobile = () =>
  `135${String(process.pid % 10000).padStart(4, "0")}${String(++mobileSeq).padStart(4, "0")}`;

beforeAll(async () => {
  // Set before any visit opens a socket. The dropped network test calls `terminate()` on the
  // channel, which `ws` sockets have and standard WebSockets lack.
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  // Media tickets live for 2 s here, so a test can outwait one with a sleep of 2200 ms.
  server = await startTestServer({ env: { PELLOMI_TEST_ROOM_TICKET_SECONDS: "2" } });
  // The address is known only once the server has started, so the shared config is changed here,
  // before any test runs.
  config.apiUrl = server.apiUrl;
  await preferences.load();
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each visit is disposed once,
  // even after a failed test, and none leaks into the next one.
  for (const v of visits.splice(0)) v.vm.dispose();
});

afterAll(async () => {
  jest.restoreAllMocks();
  // `server` is still undefined when starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

/**
 * Polls every 20 ms and throws with `what` once `ms` has passed. The check runs before the first
 * pause, so a condition that already holds returns without delay.
 */
async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the service directly as `user`; a reply without a result gives undefined, as the room's
 * `getRoomToken` dependency promises.
 */
async function ticketOf(user: Credentials, roomId: string): Promise<string | undefined> {
  const reply = await server.api.call("getRoomToken", { auth: user, path: { roomId } });
  return (reply.json.result as { token?: string } | undefined)?.token;
}

async function createRoom(host: Credentials, clubId = "") {
  const created = await server.api.call("createRoom", {
    auth: host,
    body: { name: "今晚聊聊", clubId },
  });
  return created.json.result as { roomId: string; token: string };
}

/** Opens the room screen's session for `user`, as the room page does. */
async function visit(user: Credentials, room: { roomId: string; token?: string }): Promise<Visit> {
  const media = new SignallingEngine(`${server.wsBase}${MEDIA_PATH}`);
  // The record exists before its view model because the dependencies below write into it. They
  // read `v` only when called, and `vm` is filled in before the connection starts.
  const part: Omit<Visit, "vm"> = {
    screen: new RecordingScreen(),
    toasts: [],
    signedOut: [],
    sockets: [],
    media,
  };
  const v = part as Visit;
  const deps: RoomDeps = {
    credentials: async () => ({ uid: user.uid, accessToken: user.accessToken }),
    roomSocketUrl: `${server.wsBase}/ws`,
    openSocket: (auth, url, sender) => {
      // The wrapper is the app's own; only the function that creates its socket is passed in.
      const socket = new WebsocketWrapper(auth, url, sender, { createSocket: createWebSocket });
      v.sockets.push(socket);
      return socket;
    },
    getProfile: async () => undefined,
    getRoomToken: (roomId) => ticketOf(user, roomId),
    signedOut: () => v.signedOut.push(Date.now()),
    // Throws so that an unexpected upload shows up as a failure instead of quietly resolving.
    uploadImage: async () => {
      throw new Error("no uploads in this test");
    },
    fetchLinkMetadata: async () => undefined,
    rtc: { create: async () => media.engine },
    rtcAppId: config.rtcAppId,
    requestPermission: async () => "granted",
    permissionStatus: async () => "granted",
    toast: (text) => v.toasts.push(text),
    log: () => undefined,
  };
  v.vm = new RoomViewModel({ roomId: room.roomId, token: room.token ?? "" }, deps);
  // Registered before connecting, so a visit whose connection fails or times out is still disposed
  // by `afterEach`.
  visits.push(v);
  await v.vm.initSocketConnection(v.screen);
  // `myRuid` is undefined until the service's snapshot has been taken in. Waiting for it lets
  // tests use the members and their own id straight after `visit` returns.
  await until(`${user.uid}'s snapshot`, () => v.vm.myRuid !== undefined);
  return v;
}

/** The end of a visit the service decided: screen closed, socket stopped, the toast shown. */
async function endedWith(v: Visit, toast: string): Promise<void> {
  // Waits for exactly one close; a screen already closed twice at the check would time out here.
  await until(`the room screen closing with "${toast}"`, () => v.screen.closed === 1);
  await until(`the toast "${toast}"`, () => v.toasts.includes(toast), 3000);
  expect(v.sockets.every((s) => !s.active)).toBe(true);
}

/**
 * Walks through the whole exchange: raise, invitation, acceptance, role 1. Each step waits until
 * the other side has seen the previous one, since the two visits talk only through the service.
 * `host` must already be a host and `guest` a listener.
 */
async function putOnStage(host: Visit, guest: Visit, guestUid: string): Promise<void> {
  guest.vm.raiseHand();
  await until("the hand raise", () => host.vm.roleRequests.includes(guestUid));
  host.vm.inviteAudience(guestUid);
  await until("the invitation", () => guest.screen.invites.length > 0);
  // Calls the `confirm` function the dialog was given, as pressing its button would; the last
  // entry is the newest invitation.
  await guest.screen.invites.at(-1)!();
  await until("the guest on stage", () => guest.vm.myRole === 1);
}

test("a member whose connection was down when the room ended is told so on reconnecting", async () => {
  const [hostUser, guestUser] = [
    await server.signIn(nextMobile()),
    await server.signIn(nextMobile()),
  ];
  const room = await createRoom(hostUser);
  const host = await visit(hostUser, room);
  const guest = await visit(guestUser, room);
  await until("both present", () => host.vm.members.size === 2);
  // The guest's network drops; while it is away, the last host leaves.
  (guest.sockets[0].channel as unknown as NodeWebSocket).terminate();
  // The host is the only one in the room, so its leaving ends the room while the guest is cut off
  // and cannot hear of it.
  host.vm.destroyConnections();
  await endedWith(guest, "活动已解散");
  // `endedWith` sees the socket inactive at one moment only; the pause gives a reconnect time to
  // show itself before the second look.
  await sleep(2500);
  expect(guest.sockets[0].active).toBe(false);
});

test("the newest device wins; the replaced one stops and says where the room went", async () => {
  const [hostUser, user] = [await server.signIn(nextMobile()), await server.signIn(nextMobile())];
  const room = await createRoom(hostUser);
  const host = await visit(hostUser, room);
  const phone = await visit(user, room);
  const tablet = await visit(user, room);
  await endedWith(phone, "你已在其他设备进入该活动");
  // Long enough for two reconnects of the old 2 s loop: the tablet keeps the room.
  await sleep(4500);
  expect(tablet.screen.closed).toBe(0);
  expect(tablet.sockets[0].active).toBe(true);
  // Both devices share one uid but have their own ruid, so the host must be left with a single
  // entry for this user.
  expect([...host.vm.members.values()].filter((m) => m.uid === user.uid)).toHaveLength(1);
  // The uid must lead to the tablet's ruid: removing the phone's entry may not take the newer
  // mapping with it.
  expect(host.vm.userIdMapping.get(user.uid)).toBe(tablet.vm.myRuid);
});

test("a revoked sign-in ends the visit before the raised hand reaches the host", async () => {
  const mobile = nextMobile();
  const [hostUser, guestUser] = [await server.signIn(nextMobile()), await server.signIn(mobile)];
  const room = await createRoom(hostUser);
  const host = await visit(hostUser, room);
  const guest = await visit(guestUser, room);
  // Status 0 means the command succeeded; without this check the test could go on with a sign-in
  // that is still valid.
  expect(server.admin("revoke-sessions", mobile).status).toBe(0);
  await sleep(2200);
  guest.vm.raiseHand();
  await endedWith(guest, "登录已失效，请重新登录");
  expect(guest.signedOut).toHaveLength(1);
  // Once the guest's leave has reached the host, the checks below no longer pass merely because
  // the host has not heard from the service yet.
  await until("the guest's leave", () => host.vm.members.size === 1);
  expect(host.vm.roleRequests).toEqual([]);
  expect(host.vm.hasNewNotification).toBe(false);
});

test("leaving the club ends the visit of that club's room", async () => {
  const [owner, member] = [await server.signIn(nextMobile()), await server.signIn(nextMobile())];
  const cover = await server.uploadImage(owner, "cover");
  const club = await server.api.call("createClub", { auth: owner, body: { name: "夜读", cover } });
  const clubId = (club.json.result as { clubId: string }).clubId;
  await server.api.call("joinClub", { auth: member, path: { clubId } });
  const room = await createRoom(owner, clubId);
  const host = await visit(owner, room);
  const guest = await visit(member, room);
  await until("both present", () => host.vm.members.size === 2);
  await server.api.call("leaveClub", { auth: member, path: { clubId } });
  await endedWith(guest, "你已不是该圈子的成员");
  // Unlike a revoked sign-in, losing the membership ends only the visit; the user stays signed in.
  expect(guest.signedOut).toHaveLength(0);
});

test("every host's hand-raise list follows the other host's invitation without a new dot", async () => {
  const users = [];
  for (let i = 0; i < 4; i++) users.push(await server.signIn(nextMobile()));
  const [hostUser, coUser, aUser, bUser] = users;
  const room = await createRoom(hostUser);
  const host = await visit(hostUser, room);
  const co = await visit(coUser, room);
  // The co-host is made in two steps, from listener to role 1 on stage and then to role 2, because
  // the invitation leads only to the stage.
  await putOnStage(host, co, coUser.uid);
  host.vm.setRemoteRole(ROLE_HOST, coUser.uid);
  await until("the co-host", () => co.vm.myRole === 2);
  const a = await visit(aUser, room);
  const b = await visit(bUser, room);
  a.vm.raiseHand();
  b.vm.raiseHand();
  await until("both hands at the co-host", () => co.vm.roleRequests.length === 2);
  expect(co.vm.hasNewNotification).toBe(true);
  // Clears the dot first, so a true value later could come only from the changes that follow: a's
  // invitation and b's departure.
  co.vm.setNotificationRead();
  host.vm.inviteAudience(aUser.uid);
  await until("the co-host's list without a", () => co.vm.roleRequests.length === 1);
  expect(co.vm.roleRequests).toEqual([bUser.uid]);
  expect(co.vm.hasNewNotification).toBe(false);
  // Leaving must withdraw the raised hand as well; the list goes from [b] to empty, and a
  // shrinking list must not light the dot.
  b.vm.destroyConnections();
  await until("the emptied list", () => co.vm.roleRequests.length === 0);
  expect(co.vm.hasNewNotification).toBe(false);
});

test("a pasted link shares the URL in it; text without one keeps the poster's item", async () => {
  const [hostUser, viewerUser] = [
    await server.signIn(nextMobile()),
    await server.signIn(nextMobile()),
  ];
  const room = await createRoom(hostUser);
  const host = await visit(hostUser, room);
  const viewer = await visit(viewerUser, room);
  const hostRuid = host.vm.myRuid!;
  // The words before and after and the line break are dropped, while the query "?from=share" stays
  // part of the shared URL.
  expect(host.vm.postLink("推荐一篇 https://read.example.cn/a/42?from=share 打开看看\n")).toBe(
    true,
  );
  const url = "https://read.example.cn/a/42?from=share";
  // Checked on both sides: the viewer can have it only through the service, and the host must show
  // its own item too.
  await until("the link at the viewer", () => viewer.vm.members.get(hostRuid)?.tool?.value === url);
  await until("the link at the host", () => host.vm.members.get(hostRuid)?.tool?.value === url);
  expect(host.vm.postLink("这里没有链接")).toBe(false);
  expect(host.toasts).toContain("链接格式不正确");
  // Nothing should arrive, so there is no condition to wait for; the pause gives a wrongly sent
  // item time to replace the old one.
  await sleep(300);
  expect(host.vm.members.get(hostRuid)?.tool?.value).toBe(url);
  expect(viewer.vm.members.get(hostRuid)?.tool?.value).toBe(url);
});

test("an expired media ticket is replaced by a fresh one and the channel joined again", async () => {
  const user = await server.signIn(nextMobile());
  const room = await createRoom(user);
  // The ticket from creating the room outlives its short test lifetime before entering.
  await sleep(2200);
  const v = await visit(user, room);
  await until("the media join", () => v.media.joined === 1);
  // Two attempts but one join: the first ticket was refused as expired, the second came from
  // `getRoomToken`.
  expect(v.media.tokens).toHaveLength(2);
  expect(v.media.tokens[0]).toBe(room.token);
  expect(v.media.tokens[1]).not.toBe(room.token);
  // The view model must keep the new ticket in its room, not just hand it to the engine.
  expect(v.vm.room.token).toBe(v.media.tokens[1]);
});

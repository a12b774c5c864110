// Real room sessions against the real service: two RoomViewModels, each with the app's own
// WebsocketWrapper and ApiAdaptor, in one room. Only the voice engine is a stand-in.
import { ROLE_AUDIENCE } from "@pellomi/protocol";
import { WebSocket as NodeWebSocket } from "ws";
import { startTestServer, type TestServer } from "@pellomi/server/testing";
import { config } from "../../../config";
import { preferences } from "../../../platform/preferences";
import { createWebSocket } from "../../../platform/websocket/index.native";
import type { RtcEngine } from "../../../platform/rtc/types";
import { ApiAdaptor } from "../../../services/adaptors/api_adaptor";
import { Auth } from "../../../utils/auth";
import { WebsocketWrapper } from "../../../utils/websocket_wrapper";
import { RecordingScreen } from "../testing/recording_screen";
import type { RoomDeps } from "./room_deps";
import { RoomViewModel } from "./room_view_model";

// One until() alone may wait five seconds, which is jest's usual limit for a whole test, so the
// limit is raised to let until() report which wait failed.
jest.setTimeout(60_000);

/**
 * An engine whose calls all succeed and do nothing. The handler passed in is dropped, so no volume
 * or mute report ever reaches the view models here, and whatever changes in them comes from their
 * own calls and the service.
 */
const silentEngine = (): RtcEngine => {
  const done = async () => undefined;
  return {
    setChannelProfile: done,
    enableVideo: done,
    enableLocalVideo: done,
    setAudioProfile: done,
    setEventHandler: () => undefined,
    joinChannel: done,
    setClientRole: done,
    enableAudioVolumeIndication: done,
    muteLocalAudioStream: done,
    setBeautyEffectOptions: done,
    leaveChannel: done,
    destroy: done,
  };
};

let server: TestServer;
const toasts: string[] = [];

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  // The address exists only once the server has started, so the start is awaited before the config
  // is pointed at it.
  server = await startTestServer();
  config.apiUrl = server.apiUrl;
  await preferences.load();
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

afterAll(async () => {
  jest.restoreAllMocks();
  // afterAll runs even when beforeAll threw, and then no server was assigned.
  await server?.stop();
});

/**
 * Dependencies for one signed-in user. Socket credentials belong to that user, but profile lookups
 * go through the shared ApiAdaptor, so both view models fetch profiles with the one set of
 * credentials stored in the test.
 */
function roomDeps(user: { uid: string; accessToken: string }): RoomDeps {
  return {
    credentials: async () => ({ uid: user.uid, accessToken: user.accessToken }),
    roomSocketUrl: `${server.wsBase}/ws`,
    openSocket: (auth, url, sender) =>
      new WebsocketWrapper(auth, url, sender, { createSocket: createWebSocket }),
    getProfile: async (uid) => (await ApiAdaptor.getProfile(uid)).result,
    getRoomToken: async () => undefined,
    signedOut: () => undefined,
    uploadImage: async () => {
      throw new Error("no uploads in this test");
    },
    fetchLinkMetadata: async () => undefined,
    rtc: { create: async () => silentEngine() },
    rtcAppId: config.rtcAppId,
    requestPermission: async () => "granted",
    permissionStatus: async () => "granted",
    // Both view models write to the same list, so a toast found there does not tell whose room
    // showed it.
    toast: (text) => toasts.push(text),
    log: () => undefined,
  };
}

/**
 * Polls in real time, because the frames cross a real socket. The condition is tested before the
 * deadline, so one that already holds returns without a pause, and a timeout names what was
 * awaited.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("a raised hand goes on stage, and the host's leaving dissolves the room", async () => {
  const host = await server.signIn("13700000001", "主持");
  const guest = await server.signIn("13700000002", "听众");
  // Profiles are fetched with the stored credentials, as in the app.
  Auth.saveCredentials(host);
  const created = await server.api.call("createRoom", {
    auth: host,
    body: { name: "一起聊", clubId: "" },
  });
  const room = created.json.result as { roomId: string };

  const hostScreen = new RecordingScreen();
  const guestScreen = new RecordingScreen();
  // The room carries no memberList, so the nicknames checked below can only come from profile
  // lookups.
  const hostVm = new RoomViewModel({ roomId: room.roomId, token: "" }, roomDeps(host));
  const guestVm = new RoomViewModel({ roomId: room.roomId, token: "" }, roomDeps(guest));
  await hostVm.initSocketConnection(hostScreen);
  // The role is undefined until the snapshot sets it. Waiting here puts the host in the room
  // before the guest connects.
  await until("the host's snapshot", () => hostVm.myRole === 2);
  await guestVm.initSocketConnection(guestScreen);
  await until(
    "both members on both sides",
    () => hostVm.members.size === 2 && guestVm.members.size === 2,
  );
  expect([guestVm.numHost, guestVm.numAudience, guestVm.myRole]).toEqual([1, 1, 0]);
  await until("the host's profile", () => guestVm.members.get(hostVm.myRuid!)?.nickname === "主持");

  guestVm.raiseHand();
  await until("the hand raise", () => hostVm.roleRequests.includes(guest.uid));
  expect(hostVm.hasNewNotification).toBe(true);
  hostVm.inviteAudience(guest.uid);
  await until("the invitation", () => guestScreen.invites.length === 1);
  // Runs the callback that onInvite gave the dialog: it asks for the microphone and sends role 1.
  // True means only that the request went out; the role itself changes when the service's event
  // arrives, hence the wait that follows.
  expect(await guestScreen.invites[0]()).toBe(true);
  await until("the guest on stage", () => hostVm.numSpeaker === 1 && guestVm.myRole === 1);
  expect(guestVm.numAudience).toBe(0);

  // An audience-only request the service refuses changes nothing anywhere.
  guestVm.setRemoteRole(ROLE_AUDIENCE, host.uid);
  // The emoji makes a round trip through the service after the refused request, so the host's role
  // is not read straight after the send.
  hostVm.postEmoji("clap");
  await until(
    "the host's emoji",
    () => guestVm.members.get(hostVm.myRuid!)?.tool?.value === "clap",
  );
  expect(hostVm.myRole).toBe(2);

  hostVm.destroyConnections();
  // endVisit pushes its toast before it closes the screen, so once the closing is seen the toast
  // is already in the list.
  await until("the room closing", () => guestScreen.closed === 1);
  await until("the dissolved toast", () => toasts.includes("活动已解散"), 3000);
  guestVm.destroyConnections();
  hostVm.dispose();
  guestVm.dispose();
});

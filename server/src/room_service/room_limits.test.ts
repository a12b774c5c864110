// The room service's time and resource limits against the real service: idle connections, rooms
// nobody enters, club rooms, emoji that clear themselves, and members that cannot keep up.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { RoomCloseCodes } from "@pellomi/protocol";
import { startTestServer, type TestServer } from "../testing/test_server";
import { createRoom, mobileSequence, roomToken, type TestUser } from "./testing/rest";
import { frameIs, RoomMember, snapshotOf } from "./testing/room_member";
import { StalledMember } from "./testing/stalled_member";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both suites below draw from this one sequence, so the second continues where the first stopped.
 */
const nextMobile = mobileSequence("137");

describe("room limits with short periods", { timeout: 120_000 }, () => {
  let server: TestServer;
  // Holds what `enter` connects. Members opened with `RoomMember.connect` directly are not in it;
  // the tests that do so wait for the service to close them.
  const open: RoomMember[] = [];
  const timers: NodeJS.Timeout[] = [];

  before(async () => {
    // The idle period is one second and the wait for a first entry two, so both limits pass within
    // a test. The heartbeats of `enter` come every 250 ms, about four to an idle period.
    server = await startTestServer({
      env: { ROOM_IDLE_SECONDS: "1", ROOM_FIRST_ENTRY_SECONDS: "2" },
    });
  });
  after(async () => {
    // Timers stop first, so that no heartbeat is sent on a terminated socket; a timer left running
    // would also keep the process alive after the tests.
    for (const t of timers) clearInterval(t);
    for (const m of open) m.ws.terminate();
    await server.stop();
  });

  const users = (n: number): Promise<TestUser[]> =>
    Promise.all(Array.from({ length: n }, () => server.signIn(nextMobile())));

  /** Enters a room; unless told to stay silent, the member sends heartbeats like the app. */
  async function enter(roomId: string, user: TestUser, silent = false): Promise<RoomMember> {
    const m = await RoomMember.connect(server.wsBase, roomId, user);
    open.push(m);
    // Starts before the wait for the snapshot, so that a slow snapshot does not count as silence.
    if (!silent) timers.push(setInterval(() => m.send("heartbeat"), 250));
    await m.waitFor(frameIs("connected"), "the snapshot");
    return m;
  }

  it("closes a connection that sends nothing for the idle period, not one with heartbeats", async () => {
    const [hostUser, quietUser] = await users(2);
    const roomId = await createRoom(server.apiUrl, hostUser, "安静");
    const host = await enter(roomId, hostUser);
    const quiet = await enter(roomId, quietUser, true);
    const opened = Date.now();
    // Gives `undefined` when no close comes within five seconds, so the next check fails at once
    // and the test does not hang until the suite's timeout.
    const code = await Promise.race([quiet.closed(), sleep(5000).then(() => undefined)]);
    // A WebSocket client reports 1006 when the connection ended without a close frame.
    assert.equal(code, 1006, "the silent member's connection was ended by the service");
    // `opened` is taken after the snapshot arrived, when the idle clock may already have run a
    // little; 900 ms instead of 1000 leaves room for that.
    assert.ok(Date.now() - opened >= 900, "not before the idle period");
    // Longer than another whole idle period, so a host whose heartbeats did not count would be
    // gone by the check below.
    await sleep(1500);
    assert.equal(host.ws.readyState, host.ws.OPEN, "heartbeats keep a connection open");
    // An idle close is a drop, not a leave: the seat waits for the member's reconnect.
    assert.equal(host.framesOf("connection", "leave").length, 0);
    const back = await enter(roomId, quietUser);
    assert.equal(snapshotOf(back.frames.find(frameIs("connected"))!)[quietUser.uid].role, 0);
  });

  it("ends a room nobody entered in time and keeps one that was entered", async () => {
    const [a, b] = await users(2);
    const empty = await createRoom(server.apiUrl, a, "没人来");
    const visited = await createRoom(server.apiUrl, b, "有人来");
    const host = await enter(visited, b);
    let message: unknown;
    // Asks up to 50 times, 100 ms apart: at least five seconds for a limit of two. The loop ends
    // as soon as the token request answers that the room has ended.
    for (let i = 0; i < 50 && message !== "活动已结束"; i++) {
      await sleep(100);
      message = (await roomToken(server.apiUrl, a, empty)).message;
    }
    assert.equal(message, "活动已结束", "the empty room ended");
    // Connects without `enter`, which would wait for a snapshot that an ended room does not send.
    const late = await RoomMember.connect(server.wsBase, empty, a);
    assert.equal(await late.closed(), RoomCloseCodes.ended);
    assert.equal(late.framesOf("close").length, 1, "told the room has ended");
    await sleep(1000);
    const token = await roomToken(server.apiUrl, b, visited);
    assert.notEqual(token.message, "活动已结束");
    assert.ok(token.result, "the visited room is still live");
    assert.equal(host.ws.readyState, host.ws.OPEN);
  });

  it("refuses a club room to a non-member until they join the club", async () => {
    const [owner, outsider] = await users(2);
    const cover = await server.uploadImage(owner, "cover");
    const club = await server.api.call("createClub", {
      auth: owner,
      body: { name: "读书会", cover },
    });
    const clubId = (club.json.result as { clubId: string }).clubId;
    const roomId = await createRoom(server.apiUrl, owner, "圈内", clubId);
    const host = await enter(roomId, owner);
    const refused = await RoomMember.connect(server.wsBase, roomId, outsider);
    assert.equal(await refused.closed(), RoomCloseCodes.notMember);
    // Gives a stray join frame time to reach the host; counting at once could pass merely because
    // the frame was still on its way.
    await host.settle();
    assert.equal(host.framesOf("connection", "join").length, 0, "no half-open member");
    await server.api.call("joinClub", { auth: outsider, path: { clubId } });
    const member = await enter(roomId, outsider);
    assert.ok(snapshotOf(member.frames.find(frameIs("connected"))!)[outsider.uid]);
  });

  it("clears an emoji by itself, timing the newest one", async () => {
    const [hostUser, watcherUser, lateUser] = await users(3);
    const roomId = await createRoom(server.apiUrl, hostUser, "表情");
    const host = await enter(roomId, hostUser);
    const watcher = await enter(roomId, watcherUser);
    host.send("tool", "icon", "clap");
    await watcher.waitFor(frameIs("tool", "icon", hostUser.uid));
    // Separates the two emoji clocks by three seconds. If the clap's clock still decided, the
    // clear would come three seconds sooner after the heart, which the 4000 ms check is there to
    // notice.
    await sleep(3000);
    host.send("tool", "icon", "heart");
    // The same filter has already matched the clap's frame, so this asks for the next match.
    await watcher.next(frameIs("tool", "icon", hostUser.uid));
    const heartAt = Date.now();
    const clear = await watcher.waitFor(
      frameIs("tool", "clear", hostUser.uid),
      "the clear",
      10_000,
    );
    assert.equal(clear.data, "heart");
    assert.ok(Date.now() - heartAt >= 4000, "the clock starts again with the newer emoji");
    // Two emoji but one clear: the clap's own timer must not fire as well.
    assert.equal(watcher.framesOf("tool", "clear").length, 1);
    // A newcomer's snapshot shows that the clear changed the room's state and was not just a frame
    // sent to those present.
    const late = await enter(roomId, lateUser);
    assert.equal(snapshotOf(late.frames.find(frameIs("connected"))!)[hostUser.uid].tool, "");
  });
});

describe("members that cannot keep up", { timeout: 120_000 }, () => {
  let server: TestServer;
  const cleanup: (() => void)[] = [];

  before(async () => {
    // The raised frame rate lets a burst of thousands through the flood budget. The grace of one
    // second makes a cut member's leave follow soon after its connection ends.
    server = await startTestServer({
      env: { PELLOMI_TEST_ROOM_FRAME_RATE: "1000000", ROOM_GRACE_SECONDS: "1" },
    });
  });
  after(async () => {
    for (const c of cleanup) c();
    await server.stop();
  });

  it("cuts one that stays behind, keeps one that catches up after a burst and the rest", async () => {
    const [hostUser, watcherUser, stuckUser, burstUser] = await Promise.all(
      [0, 1, 2, 3].map(() => server.signIn(nextMobile())),
    );
    const roomId = await createRoom(server.apiUrl, hostUser, "拥堵");
    const member = async (u: TestUser) => {
      const m = await RoomMember.connect(server.wsBase, roomId, u);
      cleanup.push(() => m.ws.terminate());
      await m.waitFor(frameIs("connected"));
      return m;
    };
    const host = await member(hostUser);
    const watcher = await member(watcherUser);
    const stuck = await StalledMember.open(server.wsBase, roomId, stuckUser);
    const burst = await StalledMember.open(server.wsBase, roomId, burstUser);
    cleanup.push(
      () => stuck.destroy(),
      () => burst.destroy(),
    );
    await watcher.waitFor(frameIs("connection", "join", burstUser.uid));

    // About 8 MB to each member: far more than the socket buffers hold for one that does not
    // read, so the service queues megabytes for both stalled members.
    const FRAMES = 4000;
    // The link is 20 + 2000 = 2020 characters, so 4000 frames carry about 8.08 million bytes of
    // links to each member.
    const link = `https://example.com/${"a".repeat(2000)}`;
    const start = Date.now();
    for (let i = 0; i < FRAMES; i++) host.send("tool", "link", link);
    // Starts reading 1.5 seconds into the burst, inside the few seconds a member is given; the
    // stuck member never starts.
    setTimeout(() => burst.resume(), 1500);

    // The leave comes after the cut and the one-second grace, so the time measured below includes
    // both.
    const leave = await watcher.waitFor(
      frameIs("connection", "leave", stuckUser.uid),
      "the stuck member's leave",
      20_000,
    );
    assert.ok(leave);
    assert.ok(Date.now() - start >= 4000, "a member is given a few seconds to catch up");
    assert.equal(watcher.framesOf("tool", "link").length, FRAMES, "a reader gets every frame");
    host.send("live", "open");
    await watcher.waitFor(frameIs("live", "open"));
    // Longer than the grace, so a burst member cut by the time of the sleep would have its leave
    // announced before the next check.
    await sleep(2500);
    assert.ok(
      !watcher.frames.some(frameIs("connection", "leave", burstUser.uid)),
      "the member that caught up stays",
    );
    assert.equal(watcher.ws.readyState, watcher.ws.OPEN);
    assert.equal(host.ws.readyState, host.ws.OPEN);
  });
});

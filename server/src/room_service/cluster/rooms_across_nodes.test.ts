// Rooms across three real service processes sharing one PostgreSQL database and one Redis:
// members on different nodes are in one room, it survives kill -9 of its owner node and a
// rolling restart of every node, and no node's sweep ends a room another node runs.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildPinEntry, encodePinEntry } from "@pellomi/protocol";
import { Redis } from "ioredis";
import { redisServerInstalled, startTestRedis, type TestRedis } from "../../testing/redis_server";
import { postgresAndRedisPresent, sharedNodeKeys } from "../../testing/shared_parts";
import { createTestDatabase, startTestServer, type TestServer } from "../../testing/test_server";
import { MediaClient } from "../../media/testing/media_client";
import { createRoom, listRooms, mobileSequence, roomToken, type TestUser } from "../testing/rest";
import { frameIs, RoomMember, snapshotOf, type ReceivedFrame } from "../testing/room_member";
import { putOnStage } from "../testing/stage";

const LEASE_MS = 1500;
const APP_ID = "0123456789abcdef0123456789abcdef";
const nextMobile = mobileSequence("135");

describe("rooms across several nodes", () => {
  const pgUrl = process.env.PELLOMI_TEST_DATABASE_URL;
  let redis: TestRedis | undefined;
  let database: { url: string; drop: () => Promise<void> } | undefined;
  const nodes: TestServer[] = [];
  const open: RoomMember[] = [];

  before(async () => {
    if (!pgUrl || !redisServerInstalled()) return;
    redis = await startTestRedis();
    database = await createTestDatabase(pgUrl);
    const env = {
      ...sharedNodeKeys(),
      REDIS_URL: redis.url,
      ROOM_LEASE_MS: String(LEASE_MS),
      ROOM_FIRST_ENTRY_SECONDS: "2",
      LIMIT_ROOM_CONNECTS_PER_10S: "100",
      LIMIT_ROOM_CREATIONS_PER_MINUTE: "100",
    };
    // One after the other: the first node creates the tables.
    for (const name of ["node-a", "node-b", "node-c"])
      nodes.push(
        await startTestServer({ databaseUrl: database.url, env: { ...env, NODE_ID: name } }),
      );
  });
  after(async () => {
    for (const m of open) m.ws.terminate();
    for (const node of nodes) await node.stop();
    await database?.drop();
    await redis?.stop();
  });

  const ready = (t: { skip(message: string): void }) =>
    postgresAndRedisPresent(t) && nodes.length === 3;

  const users = async (n: number): Promise<TestUser[]> =>
    Promise.all(Array.from({ length: n }, () => nodes[0].signIn(nextMobile())));

  async function enter(node: TestServer, roomId: string, user: TestUser): Promise<RoomMember> {
    const member = await RoomMember.connect(node.wsBase, roomId, user);
    open.push(member);
    await member.waitFor(frameIs("pin", "list"), "its entry");
    return member;
  }

  /** The room as a member's node shows it on entry: roles and ruids, pins, the live board. */
  function entryView(m: RoomMember, from = 0) {
    const frames = m.frames.slice(from);
    const at = frames.findIndex(frameIs("connected"));
    assert.ok(at >= 0, `${m.uid} got a snapshot`);
    const snapshot = snapshotOf(frames[at]);
    const pins = frames.slice(at).find(frameIs("pin", "list"))!;
    const live = frames.slice(at + 1).find((f) => f.event === "live");
    return {
      members: Object.fromEntries(
        Object.entries(snapshot).map(([uid, e]) => [uid, `role ${e.role} ruid ${e.ruid}`]),
      ),
      pins: Object.keys(pins.data as object).sort(),
      board: live ? `${live.action} ${live.action === "up" ? live.sender : ""}` : "closed",
    };
  }

  /**
   * Opens the room on `node` as `observer`, reads what it shows, and leaves again; with a
   * `witness`, until that member has seen it leave (the leave is then stored).
   */
  async function viewFrom(
    node: TestServer,
    roomId: string,
    observer: TestUser,
    witness?: RoomMember,
  ) {
    const mark = witness?.frames.length ?? 0;
    const m = await enter(node, roomId, observer);
    await m.settle(100);
    const view = entryView(m);
    delete view.members[observer.uid];
    await m.leave();
    if (witness)
      await witness.waitFor(
        (f) => witness.frames.indexOf(f) >= mark && frameIs("connection", "leave", observer.uid)(f),
        "the observer's leave",
      );
    return view;
  }

  /**
   * Joins the room's media through `node`, trying again (as the app does) until the node that
   * serves the room admits the member or `timeoutMs` passes; resolves with the joined client.
   */
  async function joinMedia(
    node: TestServer,
    user: TestUser,
    roomId: string,
    ruid: number,
    timeoutMs = 10_000,
  ) {
    const ticket = (
      (await roomToken(node.apiUrl, user, roomId)).result as { token: string } | undefined
    )?.token;
    assert.ok(ticket, "a media ticket");
    const deadline = Date.now() + timeoutMs;
    let last = "";
    while (Date.now() < deadline) {
      const client = await MediaClient.connect(`${node.wsBase}/media`);
      client.send({ type: "join", appId: APP_ID, token: ticket, channel: roomId, uid: ruid });
      const answer = await Promise.race([
        client.waitFor("joined", () => true, 0, 3_000).then(() => "joined"),
        client.waitFor("error", () => true, 0, 3_000).then((e) => `error ${e.code}`),
      ]).catch((error: Error) => error.message);
      if (answer === "joined") return client;
      last = answer;
      client.ws.terminate();
      await new Promise((wait) => setTimeout(wait, 250));
    }
    throw new Error(`no media join through ${node.origin}: ${last}`);
  }

  const pinFor = (uid: string, n: number) =>
    buildPinEntry("link", `https://example.com/p/${n}`, uid);
  const waitForLater = (
    m: RoomMember,
    from: number,
    match: (f: ReceivedFrame) => boolean,
    what: string,
  ) => m.waitFor((f) => m.frames.indexOf(f) >= from && match(f), what, 10_000);

  test("members on three nodes see each other and one consistent room", async (t) => {
    if (!ready(t)) return;
    const [a, b, c] = nodes;
    const [hostUser, bUser, cUser, observer] = await users(4);
    const roomId = await createRoom(a.apiUrl, hostUser, "三个节点");
    const host = await enter(a, roomId, hostUser);
    const onB = await enter(b, roomId, bUser);
    const onC = await enter(c, roomId, cUser);
    await host.waitFor(frameIs("connection", "join", cUser.uid), "the join from node C");
    await onB.waitFor(frameIs("connection", "join", cUser.uid), "C's join seen on B");
    assert.deepEqual(
      Object.keys(snapshotOf(onC.frames.find(frameIs("connected"))!)).sort(),
      [hostUser.uid, bUser.uid, cUser.uid].sort(),
    );

    // A host on node A invites a listener on node B up; a pin and the live board go everywhere.
    await putOnStage(host, onB, " across nodes");
    const pin = pinFor(bUser.uid, 1);
    host.send("pin", "add", encodePinEntry(pin));
    host.send("live", "open");
    await onB.waitFor(frameIs("live", "open"), "the open board on B");
    onB.send("live", "up");
    for (const m of [host, onB, onC]) {
      await m.waitFor(frameIs("pin", "add"), `the pin on ${m.uid}`);
      await m.waitFor(frameIs("live", "up", bUser.uid), `the board on ${m.uid}`);
    }
    // Items from a member on C reach the others once.
    await putOnStage(host, onC, " across nodes");
    onC.send("tool", "icon", "heart");
    await host.waitFor(frameIs("tool", "icon", cUser.uid), "C's reaction on A");
    await onB.waitFor(frameIs("tool", "icon", cUser.uid), "C's reaction on B");
    await onB.settle(100);
    assert.equal(onB.framesOf("tool", "icon").length, 1, "one copy per member");

    const views = [];
    for (const node of nodes) views.push(await viewFrom(node, roomId, observer));
    assert.deepEqual(views[1], views[0], "node B shows the room as node A does");
    assert.deepEqual(views[2], views[0], "node C shows the room as node A does");
    assert.deepEqual(views[0].pins, [pin.md5]);
    assert.equal(views[0].board, `up ${bUser.uid}`);
    assert.deepEqual(
      Object.values(views[0].members)
        .map((v) => v.split(" ruid")[0])
        .sort(),
      ["role 1", "role 1", "role 2"],
    );

    // The room lists of every node count the members of every node (the observer's leave
    // reaches a list within the moment it is cached for).
    for (const node of nodes) {
      const total = async () =>
        (await listRooms(node.apiUrl, observer)).find((r) => r.roomId === roomId)?.memberTotal;
      const deadline = Date.now() + 2_000;
      let seen = await total();
      while (seen !== 3 && Date.now() < deadline) {
        await new Promise((wait) => setTimeout(wait, 100));
        seen = await total();
      }
      assert.equal(seen, 3, `the room list of ${node.origin}`);
    }
  });

  test("a block made through one node takes effect at once in a room another node runs", async (t) => {
    if (!ready(t)) return;
    const [a, b, c] = nodes;
    const [hostUser, blockedUser] = await users(2);
    const roomId = await createRoom(a.apiUrl, hostUser, "屏蔽");
    const host = await enter(a, roomId, hostUser);
    const blocked = await enter(b, roomId, blockedUser);
    const reply = await c.api.call("blockUser", { auth: hostUser, path: { uid: blockedUser.uid } });
    assert.equal(reply.json.status, 1, JSON.stringify(reply.json));
    assert.equal(await blocked.closed(), 4411, "the blocked member's socket on node B is closed");
    await host.waitFor(
      frameIs("connection", "leave", blockedUser.uid),
      "the blocked member's leave",
    );
    await host.leave();
  });

  test("kill -9 of the owner node: members, roles, pins and the board come back", async (t) => {
    if (!ready(t)) return;
    // A fresh trio of nodes would be slower; the owner here is the node the host enters first.
    const [a, b, c] = nodes;
    const [hostUser, bUser, cUser, observer] = await users(4);
    const roomId = await createRoom(b.apiUrl, hostUser, "节点故障");
    const host = await enter(a, roomId, hostUser);
    const onB = await enter(b, roomId, bUser);
    const onC = await enter(c, roomId, cUser);
    await putOnStage(host, onB, " across nodes");
    const pins = [pinFor(bUser.uid, 2), pinFor(hostUser.uid, 3)];
    for (const p of pins) host.send("pin", "add", encodePinEntry(p));
    host.send("live", "open");
    await onB.waitFor(frameIs("live", "open"), "the open board on B");
    onB.send("live", "up");
    await onC.waitFor(frameIs("live", "up", bUser.uid), "the board before the kill");
    await onC.waitFor(() => onC.framesOf("pin", "add").length >= 2, "both pins");
    const before = await viewFrom(c, roomId, observer, onB);
    assert.deepEqual(before.pins, pins.map((p) => p.md5).sort());
    assert.equal(before.board, `up ${bUser.uid}`);
    const marks = [onB.frames.length, onC.frames.length];
    // Media through the members' own nodes reaches the SFU of the owner (node A).
    const ruidOf = (uid: string) => Number(before.members[uid].split("ruid ")[1]);
    const speakerMedia = await joinMedia(b, bUser, roomId, ruidOf(bUser.uid), 3_000);
    const listenerMedia = await joinMedia(c, cUser, roomId, ruidOf(cUser.uid), 3_000);

    // The lease runs out one renewal period after the owner's last renewal.
    const redisClient = new Redis(redis!.url, { keyPrefix: "pellomi:" });
    const leaseLeft = await redisClient.pttl(`room-owner:${roomId}`);
    redisClient.disconnect();
    const killedAt = Date.now();
    const expiresAt = killedAt + leaseLeft;
    await a.crash();
    t.after(() => a.restart());
    // The host's socket was on the dead node: it comes back through another one.
    await host.closed();
    const hostAgain = await RoomMember.connect(c.wsBase, roomId, hostUser);
    open.push(hostAgain);
    const back = await Promise.all([
      waitForLater(onB, marks[0], frameIs("connected"), "B's snapshot from the new owner").then(
        () => Date.now(),
      ),
      waitForLater(onC, marks[1], frameIs("connected"), "C's snapshot from the new owner").then(
        () => Date.now(),
      ),
      hostAgain.waitFor(frameIs("connected"), "the host's snapshot", 10_000).then(() => Date.now()),
    ]);
    const allBack = Math.max(...back);
    await Promise.all([onB.settle(100), onC.settle(100), hostAgain.settle(100)]);
    t.diagnostic(
      `owner killed: every member back ${allBack - killedAt} ms after the kill, ` +
        `${allBack - expiresAt} ms after its lease ran out (lease ${LEASE_MS} ms)`,
    );
    // Their media sockets were relayed to the dead node: they drop and join the new owner.
    await Promise.all([speakerMedia, listenerMedia].map((m) => m.closed()));
    await joinMedia(b, bUser, roomId, ruidOf(bUser.uid));
    await joinMedia(c, cUser, roomId, ruidOf(cUser.uid));
    t.diagnostic(
      `media joined on the new owner ${Date.now() - killedAt} ms after the kill, ` +
        `${Date.now() - expiresAt} ms after the lease ran out`,
    );
    assert.equal(onB.closeCode, undefined, "the member on B kept its socket");
    assert.equal(onC.closeCode, undefined, "the member on C kept its socket");
    for (const [m, from] of [
      [onB, marks[0]],
      [onC, marks[1]],
      [hostAgain, 0],
    ] as const) {
      const view = entryView(m, from);
      const pinsNow = view.pins;
      assert.deepEqual(view.members, before.members, `members and roles as ${m.uid} sees them`);
      assert.deepEqual(pinsNow, before.pins, `pins as ${m.uid} sees them`);
      assert.equal(view.board, before.board, `the board as ${m.uid} sees it`);
    }
    // The room carries on under its new owner.
    const mark = onB.frames.length;
    hostAgain.send("pin", "remove", pins[0].md5);
    await waitForLater(onB, mark, frameIs("pin", "remove"), "a pin removal after the failover");
    const view = await viewFrom(b, roomId, observer);
    assert.deepEqual(view.pins, [pins[1].md5]);
  });

  test("an owner paused past its lease cannot overwrite the new owner's state", async (t) => {
    if (!ready(t)) return;
    const [a, b] = nodes;
    const [hostUser, coUser, observer] = await users(3);
    const roomId = await createRoom(a.apiUrl, hostUser, "暂停的节点");
    const host = await enter(a, roomId, hostUser);
    const co = await enter(b, roomId, coUser);
    await putOnStage(host, co, " across nodes");
    host.send("role", "2", coUser.uid);
    await co.waitFor(
      (f) =>
        frameIs("connection", "update", coUser.uid)(f) && JSON.parse(f.data as string).role === 2,
      "the co-host's promotion",
    );
    const pid = a.pid()!;
    process.kill(pid, "SIGSTOP");
    try {
      // While A sleeps its lease runs out and B, which has a member there, takes the room.
      const mark = co.frames.length;
      await waitForLater(co, mark, frameIs("connected"), "the snapshot from the new owner");
      const kept = pinFor(coUser.uid, 20);
      co.send("pin", "add", encodePinEntry(kept));
      await waitForLater(co, mark, frameIs("pin", "add"), "the pin under the new owner");
      // Queued for the sleeping node: it wakes up believing it still runs the room.
      host.send("pin", "add", encodePinEntry(pinFor(hostUser.uid, 21)));
      const hostMark = host.frames.length;
      process.kill(pid, "SIGCONT");
      // A lets the room go and seats its member on the new owner, which shows the kept pin.
      const again = await waitForLater(
        host,
        hostMark,
        frameIs("connected"),
        "the host's new snapshot",
      );
      const view = entryView(host, host.frames.indexOf(again));
      assert.ok(view.pins.includes(kept.md5), "the new owner's pin is still there");
      assert.equal(host.closeCode, undefined, "the host kept its socket");
      const late = pinFor(hostUser.uid, 22);
      host.send("pin", "add", encodePinEntry(late));
      await co.waitFor(
        (f) => frameIs("pin", "add")(f) && JSON.parse(f.data as string).md5 === late.md5,
        "the host's pin after it was seated on the new owner",
      );
      const stored = await viewFrom(a, roomId, observer);
      assert.ok(
        stored.pins.includes(kept.md5) && stored.pins.includes(late.md5),
        JSON.stringify(stored),
      );
      const gaveUp = /no longer owns it \(([^)]*)\)/.exec(a.output());
      assert.ok(gaveUp, "the paused node says it gave the room up");
      t.diagnostic(`the paused node gave the room up: ${gaveUp[1]}`);
    } finally {
      process.kill(pid, "SIGCONT");
    }
  });

  test("a rolling restart of every node loses no acknowledged change", async (t) => {
    if (!ready(t)) return;
    const [hostUser, bUser, cUser, observer] = await users(4);
    const roomId = await createRoom(nodes[0].apiUrl, hostUser, "滚动重启");
    const where = new Map<string, number>([
      [hostUser.uid, 0],
      [bUser.uid, 1],
      [cUser.uid, 2],
    ]);
    const members = new Map<string, RoomMember>();
    for (const u of [hostUser, bUser, cUser])
      members.set(u.uid, await enter(nodes[where.get(u.uid)!], roomId, u));
    const last = members.get(cUser.uid)!;
    await last.settle(100);
    const first = entryView(last).members;
    const acknowledged: string[] = [];
    for (let round = 0; round < nodes.length; round++) {
      // A change, seen by a member on another node before the restart: it must survive.
      const pin = pinFor(bUser.uid, 10 + round);
      const host = members.get(hostUser.uid)!;
      const witness = members.get(bUser.uid)!;
      const mark = witness.frames.length;
      host.send("pin", "add", encodePinEntry(pin));
      await waitForLater(
        witness,
        mark,
        (f) => frameIs("pin", "add")(f) && JSON.parse(f.data as string).md5 === pin.md5,
        "the pin before the restart",
      );
      acknowledged.push(pin.md5);
      await nodes[round].restart();
      // Members whose node restarted come back through the next one.
      for (const u of [hostUser, bUser, cUser]) {
        if (where.get(u.uid) !== round) continue;
        const old = members.get(u.uid)!;
        await old.closed();
        where.set(u.uid, (round + 1) % nodes.length);
        members.set(u.uid, await enter(nodes[where.get(u.uid)!], roomId, u));
      }
    }
    const view = await viewFrom(nodes[1], roomId, observer);
    assert.deepEqual(view.pins, acknowledged.slice(-3).sort(), "every acknowledged pin is there");
    assert.deepEqual(view.members, first, "the same members with the same roles and ruids");
  });

  test("a node's sweep ends only the rooms it runs, never another node's", async (t) => {
    if (!ready(t)) return;
    const [a, b, c] = nodes;
    const [hostUser, observer] = await users(2);
    const entered = await createRoom(b.apiUrl, hostUser, "有人的活动");
    const empty = await createRoom(c.apiUrl, hostUser, "没人的活动");
    const host = await enter(a, entered, hostUser);
    // Past the first-entry period (2 s) and several sweeps of every node.
    await new Promise((wait) => setTimeout(wait, 4_000));
    assert.equal(host.closeCode, undefined, "the entered room is still open");
    assert.equal(host.framesOf("close").length, 0);
    for (const node of nodes) {
      const ids = (await listRooms(node.apiUrl, observer)).map((r) => r.roomId);
      assert.ok(ids.includes(entered), `${node.origin} still lists the entered room`);
      assert.ok(!ids.includes(empty), `${node.origin} no longer lists the room nobody entered`);
    }
    await host.leave();
  });
});

// Room sockets against the real service: several protocol-level members in one room.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { buildPinEntry, encodePinEntry } from "@pellomi/protocol";
import { startTestServer, type TestServer } from "../testing/test_server";
import { createRoom, mobileSequence, listRooms, roomToken, type TestUser } from "./testing/rest";
import { frameIs, RoomMember, snapshotOf, type ReceivedFrame } from "./testing/room_member";
import { putOnStage } from "./testing/stage";

/**
 * The data of a connection frame is itself a JSON text. The cast checks nothing, so a missing
 * field shows up as `undefined` in the assertion that uses it.
 */
const presence = (f: ReceivedFrame) =>
  JSON.parse(f.data as string) as { ruid: number; role: number; createTime: number };

const nextMobile = mobileSequence("139");

describe("room service", { timeout: 120_000 }, () => {
  let server: TestServer;
  const open: RoomMember[] = [];

  before(async () => {
    // A generous frame budget, so that the fuzz frames reach the decoder and the room rules.
    server = await startTestServer({ env: { PELLOMI_TEST_ROOM_FRAME_RATE: "1000000" } });
  });
  after(async () => {
    for (const m of open) m.ws.terminate();
    await server.stop();
  });

  async function users(n: number): Promise<TestUser[]> {
    return Promise.all(Array.from({ length: n }, () => server.signIn(nextMobile())));
  }
  // Waits for the snapshot and the pin list, so that neither arrives later and upsets a frame
  // count taken by the test. `carrier` chooses how the credentials travel; without it the choice
  // is left to `RoomMember.connect`.
  async function enter(roomId: string, user: TestUser, carrier?: "header" | "subprotocol") {
    const m = await RoomMember.connect(server.wsBase, roomId, user, { carrier });
    open.push(m);
    await m.waitFor(frameIs("connected"), "the snapshot");
    await m.waitFor(frameIs("pin", "list"), "the pin list");
    return m;
  }
  /** A room with a host and `n` audience members, all connected. */
  async function room(n: number) {
    // The first user creates the room and so becomes its host; the other `n` are its audience.
    const [hostUser, ...others] = await users(n + 1);
    const roomId = await createRoom(server.apiUrl, hostUser, "测试活动");
    const host = await enter(roomId, hostUser);
    const members: RoomMember[] = [];
    // One after another, so `members[i]` belongs to `others[i]` and the seats are taken in that
    // order.
    for (const u of others) members.push(await enter(roomId, u));
    return { roomId, hostUser, host, members, others };
  }

  it("gives the snapshot with counters and roles, and tells the others of a join", async () => {
    const { roomId, host, hostUser, others } = await room(1);
    const [third] = await users(1);
    // The web carrier: credentials inside the offered sub-protocols.
    const late = await enter(roomId, third, "subprotocol");
    assert.equal(late.ws.protocol, "pellomi");
    const snap = snapshotOf(late.frames.find(frameIs("connected"))!);
    // Reduces the snapshot to uid and role: 2 is a host, 1 a speaker on stage and 0 the audience.
    // The newcomer finds itself in its own snapshot.
    assert.deepEqual(Object.fromEntries(Object.entries(snap).map(([uid, e]) => [uid, e.role])), {
      [hostUser.uid]: 2,
      [others[0].uid]: 0,
      [third.uid]: 0,
    });
    const ruids = Object.values(snap).map((e) => e.ruid);
    assert.equal(new Set(ruids).size, 3, "ruids are unique");
    assert.ok(late.frames.some(frameIs("pin", "list")));
    assert.ok(
      !late.frames.some(frameIs("invite", "list")),
      "the hand-raise list goes to hosts only",
    );
    assert.ok(host.frames.some(frameIs("invite", "list")));
    const join = await host.waitFor(frameIs("connection", "join", third.uid), "the join");
    // The join sent to the others and the newcomer's own snapshot must agree on the ruid.
    assert.equal(presence(join).ruid, snap[third.uid].ruid);
    const rooms = await listRooms(server.apiUrl, hostUser);
    const listed = rooms.find((r) => r.roomId === roomId);
    assert.equal(listed?.memberTotal, 3);
  });

  it("replaces a user's earlier connection in the same seat, without telling the others", async () => {
    const { roomId, host, members, others } = await room(1);
    const first = members[0];
    const firstRuid = snapshotOf(first.frames.find(frameIs("connected"))!)[first.uid].ruid;
    // Frames of the earlier entries must have arrived before the count is taken, or they would
    // look like news of the replacement.
    await host.settle();
    const before = host.frames.length;
    const second = await enter(roomId, others[0]);
    // The earlier connection learns from code 4001 that a newer one took its seat.
    assert.equal(await first.closed(), 4001);
    const snap = snapshotOf(second.frames.find(frameIs("connected"))!);
    assert.equal(snap[first.uid].ruid, firstRuid, "the seat keeps its ruid");
    await host.settle();
    // Comparing the frames with an empty list, not just their number, makes a failure print the
    // stray ones.
    assert.deepEqual(host.frames.slice(before), [], "no join and no leave for a replacement");
    assert.ok(second.ws.readyState === second.ws.OPEN);
  });

  it("takes a raised hand on stage, makes a speaker host, and moves members down", async () => {
    const { host, members } = await room(2);
    const [a, b] = members;
    a.send("invite", "request");
    // Repeated on purpose; the host must still see a single request.
    a.send("invite", "request");
    await host.waitFor(frameIs("invite", "request", a.uid));
    await host.settle();
    assert.equal(host.framesOf("invite", "request").length, 1, "a hand is raised once");
    assert.equal(b.framesOf("invite", "request").length, 0);
    // The response names the user it invites. Without it the user's own move to role 1 would be
    // refused, as the escalation test below shows.
    host.send("invite", "response", a.uid);
    await a.waitFor(frameIs("invite", "response"));
    a.send("role", "1", a.uid);
    const onStage = await b.waitFor(frameIs("connection", "update", a.uid));
    assert.equal(presence(onStage).role, 1);
    host.send("role", "2", a.uid);
    // The update to role 1 would match this filter too, hence the next one is awaited.
    const promoted = await b.next(frameIs("connection", "update", a.uid));
    assert.equal(presence(promoted).role, 2);
    // The promotion gives the member a later `createTime` than going on stage did.
    assert.ok(presence(promoted).createTime > presence(onStage).createTime);
    await a.waitFor(frameIs("invite", "list"), "a new host gets the hand-raise list");
    // Now two hosts: the first may move down, then the other is the last and may not.
    host.send("role", "0", host.uid);
    // The first host must be down before the other tries; while two hosts remain, the second would
    // be free to move down as well.
    await b.waitFor(frameIs("connection", "update", host.uid));
    a.send("role", "0", a.uid);
    // The two updates counted below are the moves to role 1 and to role 2; a third would mean the
    // last host had moved down.
    await a.settle();
    assert.equal(
      b.framesOf("connection", "update").filter((f) => f.sender === a.uid).length,
      2,
      "the last host cannot move down",
    );
  });

  it("refuses escalations and pins that are not genuine", async () => {
    const { host, members } = await room(2);
    const [a, s] = members;
    // With one speaker and one audience member, each refusal below can be tried from the role it
    // concerns.
    await putOnStage(host, s);
    const before = host.frames.length;
    a.send("role", "2", a.uid); // audience making itself host
    a.send("role", "1", a.uid); // audience going on stage uninvited
    a.send("role", "0", s.uid); // audience moving a speaker down
    s.send("role", "2", s.uid); // speaker making itself host
    s.send("pin", "add", encodePinEntry(buildPinEntry("icon", "clap", s.uid))); // speaker pinning
    s.send("live", "open"); // speaker opening the board
    // Takes a correct entry and replaces its digest. The host, who may pin, sends it, so the
    // digest is the one thing left to refuse it for.
    const forged = { ...buildPinEntry("link", "https://example.com", s.uid), md5: "0".repeat(32) };
    host.send("pin", "add", encodePinEntry(forged));
    a.send("tool", "icon", "clap"); // the audience shows no items
    // A speaker may show links, so here it is the link's scheme that is refused.
    s.send("tool", "link", "javascript:alert(1)");
    // One wait covers the attempts of all three senders; each accepted one would have shown up as
    // a frame at the host.
    await host.settle(250);
    assert.deepEqual(host.frames.slice(before), [], "nothing reached the host");
    assert.equal(a.frames.filter((f) => f.event !== "heartbeat").length, a.frames.length);
    // The same link with its proper digest goes through, which shows that the forged digest made
    // the difference.
    const genuine = buildPinEntry("link", "https://example.com", s.uid);
    host.send("pin", "add", encodePinEntry(genuine));
    const pin = await a.waitFor(frameIs("pin", "add"));
    assert.equal(JSON.parse(pin.data as string).md5, genuine.md5);
    host.send("pin", "add", encodePinEntry(genuine));
    await a.settle();
    assert.equal(a.framesOf("pin", "add").length, 1, "a duplicate pin is ignored");
  });

  it("runs the live board and items", async () => {
    const { roomId, host, members } = await room(2);
    const [s, a] = members;
    await putOnStage(host, s);
    // Comes before the board is open and must have no effect; the count of `up` frames at the end
    // of the test proves it.
    s.send("live", "up");
    host.send("live", "open");
    await a.waitFor(frameIs("live", "open"));
    s.send("live", "up");
    await a.waitFor(frameIs("live", "up", s.uid));
    // The speaker is on the board already, so this is refused, which the same final count shows.
    host.send("live", "up"); // occupied
    s.send("tool", "link", "https://example.com/a");
    const tool = await a.waitFor(frameIs("tool", "link", s.uid));
    assert.equal(tool.data, "https://example.com/a");
    // An empty link takes the item away. The others receive a `clear` frame whose data is the link
    // that was showing.
    s.send("tool", "link", "");
    const cleared = await a.waitFor(frameIs("tool", "clear", s.uid));
    assert.equal(cleared.data, "https://example.com/a");
    // A newcomer finds the occupied board.
    const [u] = await users(1);
    const late = await enter(roomId, u);
    await late.waitFor(frameIs("live", "up", s.uid));
    // A deliberate leave frees the board as well as the seat, so the others are told of both.
    await s.leave();
    await a.waitFor(frameIs("live", "down", s.uid), "the occupant leaving clears the board");
    await a.waitFor(frameIs("connection", "leave", s.uid));
    // Three `up` frames were sent, but just the speaker's second one reached the audience.
    assert.equal(a.framesOf("live", "up").length, 1);
  });

  it("dissolves the room for everybody when its last host leaves", async () => {
    const { roomId, host, hostUser, members, others } = await room(2);
    // The sole host leaves on purpose; unlike the dropped connection in the next test, this gets
    // no grace period.
    await host.leave();
    for (const m of members) {
      await m.waitFor(frameIs("close"), "the close");
      assert.equal(await m.closed(), 1000);
    }
    const token = await roomToken(server.apiUrl, others[0], roomId);
    assert.equal(token.message, "活动已结束");
    const rooms = await listRooms(server.apiUrl, hostUser);
    assert.ok(!rooms.some((r) => r.roomId === roomId));
    // Connects directly, since no snapshot will come; `close` is the single frame a late visitor
    // receives.
    const late = await RoomMember.connect(server.wsBase, roomId, others[0]);
    assert.equal(await late.closed(), 1000, "a later entry is told the room has ended");
    assert.deepEqual(
      late.frames.map((f) => f.event),
      ["close"],
    );
  });

  it("keeps the room for a host who drops and returns within the grace period", async () => {
    const { roomId, host, hostUser, members } = await room(1);
    const ruid = snapshotOf(host.frames.find(frameIs("connected"))!)[hostUser.uid].ruid;
    await members[0].settle();
    const before = members[0].frames.length;
    // Drops the connection without taking leave, so the service has to hold the seat for a return.
    await host.drop();
    // Lets the service notice the drop, while staying well within the grace period.
    await new Promise((r) => setTimeout(r, 300));
    const back = await enter(roomId, hostUser);
    const snap = snapshotOf(back.frames.find(frameIs("connected"))!);
    assert.equal(snap[hostUser.uid].role, 2);
    // An unchanged ruid shows that the host came back to its old seat and was not given a new one.
    assert.equal(snap[hostUser.uid].ruid, ruid);
    await members[0].settle();
    assert.deepEqual(members[0].frames.slice(before), [], "no close, leave or join");
  });

  it("survives malformed, oversized and random frames without harm to the others", async () => {
    const { host, members } = await room(2);
    const [fuzzer, watcher] = members;
    // The audience may show no items, so the fuzzer must be on stage: otherwise its role alone
    // would stop the frames, and the final emoji would not get through either.
    await putOnStage(host, fuzzer);
    await watcher.waitFor(frameIs("connection", "update", fuzzer.uid));
    await watcher.settle();
    const before = watcher.frames.length;
    // The fixed seed gives the same frames on every run, so a failure can be repeated.
    let seed = 12345;
    // A linear congruential generator: the mask keeps 31 bits and the division maps them to the
    // range 0 to 1. From 12345 the first step gives 1406932606, which returns about 0.655.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    // Mixes events that clients send with `connected` and `close`, which members receive from the
    // service, and with an unknown one.
    const events = [
      "tool",
      "pin",
      "live",
      "role",
      "invite",
      "heartbeat",
      "connected",
      "close",
      "x",
    ];
    // A frame the room would accept from a speaker. Two of the kinds below spoil it, one by giving
    // `data` the wrong type and one by cutting the text short.
    const valid = JSON.parse(
      `{"event":"tool","sender":"${fuzzer.uid}","action":"link","data":"https://a.b"}`,
    );
    // With 3000 rounds over six kinds, each kind is sent 500 times, interleaved, so every kind
    // also meets a connection that has already handled the others.
    for (let i = 0; i < 3000; i++) {
      // The kinds are 0 random bytes, 1 an object as `data`, 2 well-formed frames with random
      // fields, about half of them in the host's name, 3 a payload of 17 * 1024 = 17408
      // characters, 4 a truncated frame and 5 a binary message. Kind 4 keeps at most 60 characters
      // of a text that has 65 even without the uid, so it is never whole.
      const kind = i % 6;
      if (kind === 0)
        fuzzer.sendRaw(Buffer.from(Array.from({ length: 40 }, () => Math.floor(rand() * 256))));
      else if (kind === 1) fuzzer.sendRaw(JSON.stringify({ ...valid, data: { nested: [i] } }));
      else if (kind === 2)
        fuzzer.sendRaw(
          JSON.stringify({
            event: events[Math.floor(rand() * events.length)],
            sender: rand() < 0.5 ? fuzzer.uid : host.uid,
            action: String(Math.floor(rand() * 4)),
            data: rand() < 0.5 ? "" : "x".repeat(Math.floor(rand() * 100)),
          }),
        );
      else if (kind === 3)
        fuzzer.sendRaw(
          `{"event":"tool","sender":"${fuzzer.uid}","action":"image","data":"${"A".repeat(17 * 1024)}"}`,
        );
      else if (kind === 4) fuzzer.sendRaw(JSON.stringify(valid).slice(0, Math.floor(rand() * 60)));
      else fuzzer.sendRaw(Buffer.from("binary frame"), true);
    }
    // Frames of one connection are handled in order: once this one arrives, all before it were.
    fuzzer.send("tool", "icon", "heart");
    // The long timeout allows for the 3000 frames that have to be handled before this one.
    const heart = await watcher.waitFor(frameIs("tool", "icon", fuzzer.uid), "the barrier", 20_000);
    assert.equal(heart.data, "heart");
    // Exactly one frame may have arrived since the count. This also covers the random well-formed
    // frames of kind 2, none of which may have any effect visible to the watcher.
    assert.deepEqual(
      watcher.frames.slice(before).map((f) => `${f.event}/${f.action}/${f.sender}`),
      [`tool/icon/${fuzzer.uid}`],
      "no garbage reached other members",
    );
    // Bad frames are dropped without ending the sender's connection.
    assert.equal(fuzzer.ws.readyState, fuzzer.ws.OPEN);
  });
});

describe("room state across a restart", { timeout: 120_000 }, () => {
  it("brings everybody back to the same roles, pins and live board", async () => {
    // Starts a server of its own, because the restart would break the connections of any other
    // test sharing it.
    const server = await startTestServer();
    try {
      const [hUser, sUser, aUser] = await Promise.all(
        [0, 1, 2].map(() => server.signIn(nextMobile())),
      );
      const roomId = await createRoom(server.apiUrl, hUser, "重启");
      const join = async (u: TestUser) => {
        const m = await RoomMember.connect(server.wsBase, roomId, u);
        await m.waitFor(frameIs("connected"));
        await m.waitFor(frameIs("pin", "list"));
        return m;
      };
      const host = await join(hUser);
      const s = await join(sUser);
      const a = await join(aUser);
      // Going on stage takes three steps, and each waits for the one before: the request, the
      // host's response and the speaker's own change of role.
      s.send("invite", "request");
      await host.waitFor(frameIs("invite", "request", s.uid));
      host.send("invite", "response", s.uid);
      await s.waitFor(frameIs("invite", "response"));
      s.send("role", "1", s.uid);
      await a.waitFor(frameIs("connection", "update", s.uid));
      const pin = buildPinEntry("icon", "lol", s.uid);
      host.send("pin", "add", encodePinEntry(pin));
      host.send("live", "open");
      await a.waitFor(frameIs("live", "open"));
      // The outbox holds a frame until the write of its change has committed. Once the audience
      // has seen the role, the board and the pin, all three are stored and the restart cannot lose
      // them.
      await a.waitFor(frameIs("pin", "add"));

      await server.restart();
      // Waits until the old connections are gone, so that the new entry meets the restarted
      // service.
      for (const m of [host, s, a]) await m.closed();
      // Just the audience member returns. The host and the speaker must still be in its snapshot,
      // with seats restored from the stored state and not from a new entry.
      const back = await join(aUser);
      const snap = snapshotOf(back.frames.find(frameIs("connected"))!);
      assert.deepEqual(
        [snap[hUser.uid]?.role, snap[sUser.uid]?.role, snap[aUser.uid]?.role],
        [2, 1, 0],
      );
      // The pin list is an object keyed by digest, so its keys tell which pins came back.
      const pins = back.frames.find(frameIs("pin", "list"))!.data as Record<string, string>;
      assert.deepEqual(Object.keys(pins), [pin.md5]);
      await back.waitFor((f) => f.event === "live", "the live board state");
      back.ws.terminate();
    } finally {
      await server.stop();
    }
  });
});

describe("a member flooding the room", { timeout: 60_000 }, () => {
  it("is held to its frame budget while the room keeps working", async () => {
    // Uses the default frame budget, unlike the first suite, which raises it so far that nothing
    // is held back.
    const server = await startTestServer();
    try {
      const [hUser, aUser] = await Promise.all([0, 1].map(() => server.signIn(nextMobile())));
      const roomId = await createRoom(server.apiUrl, hUser, "洪水");
      const host = await RoomMember.connect(server.wsBase, roomId, hUser);
      await host.waitFor(frameIs("connected"));
      const a = await RoomMember.connect(server.wsBase, roomId, aUser);
      await a.waitFor(frameIs("connected"));
      const emojis = ["clap", "heart", "lol", "sob"];
      // `i % 4` walks through the four emoji, so no two frames in a row are equal and missing ones
      // cannot be put down to repeats.
      for (let i = 0; i < 1000; i++) host.send("tool", "icon", emojis[i % 4]);
      await a.settle(300);
      const delivered = a.framesOf("tool", "icon").length;
      // The lower bound shows that the host is not silenced altogether; the upper one means that
      // at least 801 of the 1000 frames were held back.
      assert.ok(delivered > 0 && delivered < 200, `${delivered} of 1000 flood frames delivered`);
      // After a pause the budget refills and the host is heard again.
      await new Promise((r) => setTimeout(r, 1000));
      host.send("live", "open");
      // Also shows that the flood did not cost the host its connection, since this frame travels
      // on the same one.
      await a.waitFor(frameIs("live", "open"), "the host after the flood");
      host.ws.terminate();
      a.ws.terminate();
    } finally {
      await server.stop();
    }
  });
});

// One room whose members reach three nodes through HAProxy with round-robin: they see each
// other's frames and one room, whichever node they are on, and when the node that owns the room
// is killed with SIGKILL they come back to the same members, roles, pins and live board.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildPinEntry, encodePinEntry } from "@pellomi/protocol";
import Redis from "ioredis";
import type { TestCluster } from "../testing/cluster";
import { clusterForSuite } from "../testing/cluster_suite";
import { createRoom, listRooms, mobileSequence, type TestUser } from "../room_service/testing/rest";
import {
  frameIs,
  RoomMember,
  snapshotOf,
  type ReceivedFrame,
} from "../room_service/testing/room_member";

const nextMobile = mobileSequence("135");
const roleOf = (f: ReceivedFrame) => (JSON.parse(f.data as string) as { role: number }).role;

interface Placed {
  user: TestUser;
  member: RoomMember;
  node: string;
}

/** What a member is told on entry: everybody's role, the pins and the live board. */
function entryView(m: RoomMember) {
  let at = m.frames.length - 1;
  while (at > 0 && !frameIs("connected")(m.frames[at])) at--;
  const roles = Object.fromEntries(
    Object.entries(snapshotOf(m.frames[at])).map(([uid, e]) => [uid, e.role]),
  );
  const since = m.frames.slice(at);
  const pins = Object.keys((since.find(frameIs("pin", "list"))?.data ?? {}) as object).sort();
  const live = since.find((f) => f.event === "live");
  // The catch-up frame: "up" from the member on the board, "down" (an open board nobody is on)
  // or "close"; none means closed.
  const board =
    live?.action === "up" ? `up:${live.sender}` : live?.action === "down" ? "open" : "closed";
  return { roles, pins, live: board };
}

describe("one room across three nodes behind HAProxy", () => {
  const open: RoomMember[] = [];
  const ready = clusterForSuite({
    env: { SMS_PER_ADDRESS_PER_HOUR: "1000" },
    beforeStop: () => {
      for (const m of open) m.ws.terminate();
    },
  });

  const enter = async (c: TestCluster, roomId: string, user: TestUser): Promise<Placed> => {
    const { value: member, node } = await c.placed(() =>
      RoomMember.connect(c.wsBase, roomId, user),
    );
    open.push(member);
    await member.waitFor(frameIs("pin", "list"), "the pin list", 10_000);
    return { user, member, node };
  };

  /** A host and five members, entered one after the other, so round-robin spreads them. */
  const filledRoom = async (c: TestCluster, name: string) => {
    const users = await Promise.all(Array.from({ length: 6 }, () => c.signIn(nextMobile())));
    const roomId = await createRoom(c.apiUrl, users[0], name);
    const placed: Placed[] = [];
    for (const u of users) placed.push(await enter(c, roomId, u));
    return { roomId, users, placed, host: placed[0] };
  };

  const putOnStage = async (host: RoomMember, m: RoomMember) => {
    m.send("invite", "request");
    await host.next(frameIs("invite", "request", m.uid), "the hand raise");
    host.send("invite", "response", m.uid);
    await m.waitFor(frameIs("invite", "response"), "the invitation");
    m.send("role", "1", m.uid);
  };

  test("members on different nodes see each other's frames and one room", async (t) => {
    const c = ready(t);
    if (!c) return;
    const { roomId, users, placed, host } = await filledRoom(c, "三个节点");
    assert.equal(new Set(placed.map((p) => p.node)).size, 3, "members are on every node");
    t.diagnostic(placed.map((p, i) => `member ${i} on ${p.node}`).join(", "));

    // Everybody is told of everybody who came after them, across nodes.
    for (const [i, p] of placed.entries())
      for (const later of placed.slice(i + 1))
        await p.member.waitFor(
          frameIs("connection", "join", later.user.uid),
          `the join of a member on ${later.node} (at a member on ${p.node})`,
        );
    // A hand raised on any node reaches the host on its node.
    for (const p of placed.slice(1)) {
      p.member.send("invite", "request");
      await host.member.waitFor(
        frameIs("invite", "request", p.user.uid),
        `the hand of a member on ${p.node} (at the host on ${host.node})`,
      );
    }
    // The host takes one member of each other node on stage; then a frame from a member on
    // each node reaches every member on every node.
    const speakers = [...new Set(placed.map((p) => p.node))]
      .filter((node) => node !== host.node)
      .map((node) => placed.find((p) => p.node === node)!);
    for (const speaker of speakers) {
      host.member.send("invite", "response", speaker.user.uid);
      await speaker.member.waitFor(frameIs("invite", "response"), "the invitation");
      speaker.member.send("role", "1", speaker.user.uid);
      for (const p of placed)
        await p.member.waitFor(
          (f) => frameIs("connection", "update", speaker.user.uid)(f) && roleOf(f) === 1,
          `the role of a speaker on ${speaker.node} (at a member on ${p.node})`,
        );
    }
    for (const [i, sender] of [host, ...speakers].entries()) {
      sender.member.send("tool", "icon", ["clap", "heart", "lol"][i % 3]);
      for (const p of placed)
        await p.member.waitFor(
          frameIs("tool", "icon", sender.user.uid),
          `the emoji of a member on ${sender.node} (at a member on ${p.node})`,
        );
    }
    const pin = buildPinEntry("link", "https://example.com/cluster", host.user.uid);
    host.member.send("pin", "add", encodePinEntry(pin));
    host.member.send("live", "open");
    for (const p of placed) {
      await p.member.waitFor(frameIs("pin", "add"), `the pin at a member on ${p.node}`);
      await p.member.waitFor(frameIs("live", "open"), `the board at a member on ${p.node}`);
    }

    // Newcomers on each node are told the same room.
    const expected = {
      roles: Object.fromEntries<number>(
        users.map((u) => [
          u.uid,
          u === host.user ? 2 : speakers.some((sp) => sp.user === u) ? 1 : 0,
        ]),
      ),
      pins: [pin.md5],
      live: "open",
    };
    const observers = await Promise.all(Array.from({ length: 3 }, () => c.signIn(nextMobile())));
    const seenOn = new Set<string>();
    for (const o of observers) {
      const entered = await enter(c, roomId, o);
      seenOn.add(entered.node);
      await entered.member.settle(100);
      // Each newcomer is one more in the audience for the next.
      expected.roles[o.uid] = 0;
      assert.deepEqual(
        entryView(entered.member),
        expected,
        `the room as a newcomer on ${entered.node} is told it`,
      );
    }
    assert.equal(seenOn.size, 3, "one newcomer per node");
    // The room list counts members on every node, whichever node answers. A node that does not
    // run the room reads the owner's stored state, which may be a moment behind the last entry.
    const everybody = users.length + observers.length;
    for (let i = 0; i < 3; i++) {
      let total: number | undefined;
      for (const until = Date.now() + 3_000; total !== everybody && Date.now() < until;) {
        const rooms = await listRooms(c.apiUrl, host.user);
        total = rooms.find((r) => r.roomId === roomId)?.memberTotal;
        if (total !== everybody) await new Promise((done) => setTimeout(done, 100));
      }
      assert.equal(total, everybody, "every node's members are counted");
    }
  });

  test("kill -9 of the node that owns a live room: everybody is back in the same room", async (t) => {
    const c = ready(t);
    if (!c) return;
    const { roomId, users, placed, host } = await filledRoom(c, "断电的节点");
    const speaker = placed.find((p) => p.node !== host.node)!;
    await putOnStage(host.member, speaker.member);
    const pins = ["a", "b"].map((k) =>
      buildPinEntry("link", `https://example.com/${k}`, host.user.uid),
    );
    for (const pin of pins) host.member.send("pin", "add", encodePinEntry(pin));
    host.member.send("live", "open");
    const last = placed[placed.length - 1].member;
    await last.waitFor(frameIs("live", "open"), "the board");
    await last.waitFor(
      (f) => frameIs("connection", "update", speaker.user.uid)(f) && roleOf(f) === 1,
      "the speaker's role",
    );
    while (last.framesOf("pin", "add").length < pins.length)
      await last.next(frameIs("pin", "add"), "the pins");
    const expected = {
      roles: Object.fromEntries(
        users.map((u) => [u.uid, u === host.user ? 2 : u === speaker.user ? 1 : 0]),
      ),
      pins: pins.map((p) => p.md5).sort(),
      live: "open",
    };

    const owner = await ownerOf(c, roomId, placed[0].node);
    t.diagnostic(`the room's owner is ${owner.node} (${owner.how})`);
    const victim = c.nodes.find((n) => n.id === owner.node)!;
    assert.ok(
      placed.some((p) => p.node === victim.id) && placed.some((p) => p.node !== victim.id),
      "members on the owner and on other nodes",
    );
    const killedAt = performance.now();
    await victim.server.crash();

    // A member is back when its socket (old, or a new one through the balancer) gets a fresh
    // snapshot, or when the old one stays open and carries the frames after the kill.
    const back = await Promise.all(
      placed.map(async (p) => {
        const deadline = killedAt + 30_000;
        let member = p.member;
        for (let attempt = 0; performance.now() < deadline && attempt < 200; attempt++) {
          if (member.closeCode === undefined) {
            const fresh = await member
              .next(frameIs("connected"), "a fresh snapshot", 1000)
              .then(() => true)
              .catch(() => false);
            if (fresh || member.closeCode === undefined) break;
          }
          try {
            member = await RoomMember.connect(c.wsBase, roomId, p.user);
            open.push(member);
            await member.waitFor(frameIs("pin", "list"), "the pin list", 5000);
            break;
          } catch {
            await new Promise((r) => setTimeout(r, 200));
          }
        }
        return { ...p, member };
      }),
    );
    // The stage's frames reach every member again.
    const stage = back.filter((p) => p.user === host.user || p.user === speaker.user);
    const probe = async () => {
      for (const [i, sender] of stage.entries()) {
        const arrivals = back.map((p) =>
          p.member.next(
            frameIs("tool", "icon", sender.user.uid),
            `an emoji after the kill, from a member on ${sender.node}`,
            2000,
          ),
        );
        sender.member.send("tool", "icon", ["clap", "heart", "lol"][i % 3]);
        await Promise.all(arrivals);
      }
    };
    for (let tries = 0; ; tries++) {
      const ok = await probe().then(
        () => true,
        () => false,
      );
      if (ok) break;
      if (tries >= 10) await probe(); // fails with the reason
    }
    const recoveredMs = performance.now() - killedAt;
    t.diagnostic(
      `everybody back, frames flowing, ${(recoveredMs / 1000).toFixed(2)} s after the kill`,
    );

    const observer = await c.signIn(nextMobile());
    const entered = await enter(c, roomId, observer);
    await entered.member.settle(100);
    const afterKill = entryView(entered.member);
    delete afterKill.roles[observer.uid];
    assert.deepEqual(afterKill, expected, "the room as it was before the kill");
    await victim.server.restart();
  });
});

/**
 * The node that owns the room: from Redis, as the value naming a node under a key that names the
 * room, else the node of the member who entered first (who brought the room to life).
 */
async function ownerOf(
  c: TestCluster,
  roomId: string,
  firstNode: string,
): Promise<{ node: string; how: string }> {
  const redis = new Redis(c.redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
    const names = c.nodes.map((n) => n.id);
    for (let cursor = "0", rounds = 0; rounds < 1000; rounds++) {
      const [next, keys] = await redis.scan(cursor, "MATCH", `*${roomId}*`, "COUNT", 1000);
      for (const key of keys) {
        const type = await redis.type(key);
        const values =
          type === "string"
            ? [(await redis.get(key)) ?? ""]
            : type === "hash"
              ? Object.values(await redis.hgetall(key))
              : [];
        const node = names.find((n) => values.some((v) => v === n || v.includes(`"${n}"`)));
        if (node) return { node, how: `Redis key ${key}` };
      }
      cursor = next;
      if (cursor === "0") break;
    }
  } finally {
    redis.disconnect();
  }
  return { node: firstNode, how: "the first member's node" };
}

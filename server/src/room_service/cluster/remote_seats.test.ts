// What an owner sends to a member node: one message per node and turn of the event loop, each
// frame in it once, and no socket list when a frame is for all that node's members.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { NodeBus } from "./bus";
import type { NodeMessage, ToMembers } from "./messages";
import { RemoteSeats } from "./remote_seats";

/**
 * Narrowed to the "out" variant because the other member of the union, "moved", has no `f` or
 * `ops` to check.
 */
type Out = Extract<ToMembers, { t: "out" }>;

/**
 * Stands in for the bus with just `nodeId` and `send`, the two members a node link uses, and keeps
 * messages in sending order.
 */
function recordingBus() {
  const sent: { to: string; message: NodeMessage }[] = [];
  const bus = {
    nodeId: "owner",
    send: (to: string, message: NodeMessage) => sent.push({ to, message }),
  };
  return { bus: bus as unknown as NodeBus, sent };
}

/**
 * A link's first write queues its flush with setImmediate; an immediate queued after that runs
 * later, so awaiting this finds the batch already sent.
 */
const turn = () => new Promise((done) => setImmediate(done));

describe("the owner's messages to member nodes", () => {
  it("sends a fan-out to many members of a node as one message with the frame once", async () => {
    const { bus, sent } = recordingBus();
    const seats = new RemoteSeats(bus);
    const onB = Array.from({ length: 50 }, (_, i) => seats.open("b", `c${i}`, "room1", `u${i}`));
    const onC = [seats.open("c", "c0", "room1", "x")];
    const snapshot = Buffer.from('{"event":"connected"}');
    // Frames are told apart by Buffer identity, not content, so all seats must be handed the same
    // object to share index 0.
    for (const seat of [...onB, ...onC]) seat.conn.deliver(snapshot);
    // A newcomer whose snapshot is still to come is not among "all" yet.
    seats.open("b", "late", "room1", "late");
    const frame = Buffer.from('{"event":"tool"}');
    // Node b now has 51 seats but 50 introduced ones. The entry names 50 distinct sockets, equal
    // to the introduced count, so the flush replaces its list with null.
    for (const seat of [...onB, ...onC]) seat.conn.deliver(frame);
    await turn();
    assert.deepEqual(
      sent.map((s) => s.to),
      ["b", "c"],
    );
    const toB = sent[0].message as Out;
    assert.deepEqual(toB.f, ['{"event":"connected"}', '{"event":"tool"}'], "each frame once");
    assert.deepEqual(
      toB.ops,
      [
        { r: "room1", c: onB.map((s) => s.connId), i: [0] },
        { r: "room1", c: null, i: [1] },
      ],
      "first frames go by name; later ones for all of B's introduced members go unnamed",
    );
  });

  it("names the sockets of a frame for some, and keeps each socket's order with closes", async () => {
    const { bus, sent } = recordingBus();
    const seats = new RemoteSeats(bus);
    const [a, b, c] = ["a", "b", "c"].map((id) => seats.open("n", id, "room1", `u-${id}`));
    const hosts = Buffer.from("hosts");
    const all = Buffer.from("all");
    a.conn.deliver(hosts);
    b.conn.deliver(hosts);
    // "hosts" already has index 0 and "all" becomes 1, giving [1, 0]; that differs from the open
    // entry's [0], so c gets its own entry.
    c.conn.deliverMany([all, hosts]);
    a.conn.close(4410, "removed by a host");
    // Closing a left two introduced sockets, b and c. This entry names one of them, so it keeps
    // its list.
    b.conn.deliver(all);
    await turn();
    assert.equal(sent.length, 1);
    const out = sent[0].message as Out;
    assert.deepEqual(out.f, ["hosts", "all"], "each frame once");
    assert.deepEqual(out.ops, [
      { r: "room1", c: ["a", "b"], i: [0] },
      { r: "room1", c: ["c"], i: [1, 0] },
      { r: "room1", c: ["a"], close: [4410, "removed by a host"] },
      { r: "room1", c: ["b"], i: [1] },
    ]);
    assert.equal(seats.countIn("room1", "n"), 2, "a closed socket is no longer the owner's");
  });

  it("forgets a node's seats and rooms as they go", () => {
    const { bus } = recordingBus();
    const seats = new RemoteSeats(bus);
    const one = seats.open("b", "1", "r1", "u1");
    seats.open("b", "2", "r2", "u2");
    // Socket ids are unique only per node: "1" on c and "1" on b are separate seats.
    seats.open("c", "1", "r1", "u3");
    assert.deepEqual(seats.nodes().sort(), ["b", "c"]);
    assert.deepEqual(
      seats
        .ofRoom("r1")
        .map((s) => s.uid)
        .sort(),
      ["u1", "u3"],
    );
    seats.forget(one);
    // The repeat finds the seat no longer registered and returns before touching any count.
    seats.forget(one);
    assert.deepEqual(
      seats.ofNode("b").map((s) => s.uid),
      ["u2"],
    );
    assert.equal(seats.get("b", "1"), undefined);
    assert.equal(seats.countIn("r1", "b"), 0);
  });
});

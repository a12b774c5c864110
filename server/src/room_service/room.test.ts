// The room's rules, driven directly with recording connections: what each member receives for
// each request, and which requests are refused.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { buildPinEntry, encodePinEntry, type OutboundFrame } from "@pellomi/protocol";
import { Room } from "./room";
import { RecordingConnection } from "./testing/recording_connection";
import type { RoomObserver } from "./types";

/**
 * A fresh room "r1" created by "host", with limits small enough to reach in a test. What the
 * observer hears is kept as short strings: "role a 1" for a new role, "board s" or "board -" for
 * an occupied or free board.
 */
function setup(graceMs = 1000) {
  const events: string[] = [];
  const observer: RoomObserver = {
    changed: () => {},
    dissolved: (id) => events.push(`dissolved ${id}`),
    roleChanged: (_r, uid, _ruid, role) => events.push(`role ${uid} ${role}`),
    boardChanged: (_r, occ) => events.push(`board ${occ ?? "-"}`),
    left: (_r, uid) => events.push(`left ${uid}`),
  };
  const room = new Room(
    "r1",
    "host",
    {
      graceMs,
      emojiMs: 500,
      maxPins: 3,
      isServiceImage: (u) => u.startsWith("http://svc/images/"),
    },
    observer,
  );
  const conns = new Map<string, RecordingConnection>();
  // The map keeps the latest connection of each uid. A test that lets a member return and still
  // needs the earlier connection has to keep the returned value.
  const join = (uid: string) => {
    const c = new RecordingConnection();
    conns.set(uid, c);
    room.connect(uid, c);
    return c;
  };
  // Returns whether the room accepted the request. Sender and requester are the same uid; a
  // request about somebody else names that member in data.
  const send = (uid: string, event: string, action: string, data = "") =>
    room.handle(uid, { event, sender: uid, action, data } satisfies OutboundFrame);
  // Undefined means that the uid has no seat, which differs from role 0, the audience.
  const role = (uid: string) => room.seatOf(uid)?.role;
  return { room, join, send, role, conns, events };
}

describe("room rules", () => {
  // Follows a through hand, invitation and stage, then through two ends of a connection. The role
  // outlives the seat: after a real leave there is no seat, yet the next join gives role 1 again
  // without a new invitation.
  it("seats the creator as host, others as audience, and keeps a returning member's role", () => {
    const { room, join, send, role, conns } = setup();
    const h = join("host");
    join("a");
    assert.equal(role("host"), 2);
    assert.equal(role("a"), 0);
    send("a", "heartbeat", ""); // the next request delivers pending arrivals first
    assert.equal(h.last("connection", "join")?.sender, "a");
    send("a", "invite", "request");
    send("host", "invite", "response", "a");
    assert.ok(send("a", "role", "1", "a"));
    // A connection closing late, after the member has already come back on another one, must not
    // take the new seat away. The room therefore compares the connection it is given with the
    // seat's own.
    room.disconnect("a", new RecordingConnection(), true);
    assert.equal(role("a"), 1, "the end of a connection that is not the seat's changes nothing");
    // True is a deliberate leave, which frees the seat at once. False is a lost connection, which
    // keeps it for the grace period.
    room.disconnect("a", conns.get("a")!, true);
    assert.equal(role("a"), undefined);
    join("a");
    assert.equal(role("a"), 1, "a returning member keeps its role");
    // One leave in all: the end of the foreign connection was not announced.
    assert.equal(h.count("connection", "leave"), 1);
  });

  it("enforces who may change which role", () => {
    const { join, send, role } = setup();
    join("host");
    join("a");
    join("b");
    // Sender, wanted role, target, expected answer. Roles are 0 for the audience, 1 for a speaker
    // and 2 for a host. The rows are all refused, so each one starts from the same state.
    const cases: [string, string, string, boolean][] = [
      ["a", "2", "a", false], // audience promoting itself
      ["a", "1", "a", false], // uninvited
      ["a", "0", "b", false], // audience moving others
      ["host", "0", "host", false], // the last host cannot step down
      ["host", "2", "a", false], // audience cannot become host directly
    ];
    for (const [from, action, target, ok] of cases)
      assert.equal(send(from, "role", action, target), ok, `${from} ${action} ${target}`);
    // A refusal must also leave no trace, so the roles are compared after all the rows.
    assert.deepEqual([role("host"), role("a"), role("b")], [2, 0, 0]);

    // The only way up from the audience: raise a hand, be invited, then take the role oneself.
    // Each step is refused when the one before it is missing.
    assert.ok(send("a", "invite", "request"));
    assert.ok(!send("a", "invite", "request"), "a hand is raised once");
    assert.ok(send("host", "invite", "response", "a"));
    assert.ok(!send("b", "role", "1", "b"), "the invitation was for a only");
    assert.ok(send("a", "role", "1", "a"));
    assert.ok(
      !send("a", "pin", "add", encodePinEntry(buildPinEntry("icon", "clap", "a"))),
      "speaker pins",
    );
    assert.ok(!send("a", "role", "2", "a"), "speaker promoting itself");
    // A host may promote a speaker. With two hosts the first can step down, which leaves a as the
    // last one, and the very same request is then refused for a. A room always keeps a host that
    // way.
    assert.ok(send("host", "role", "2", "a"));
    assert.ok(send("host", "role", "0", "host"), "no longer the last host");
    assert.ok(!send("a", "role", "0", "a"), "now a is the last host");
    assert.deepEqual([role("host"), role("a")], [0, 2]);
  });

  // The list goes [a], [a, b], then [b] when a is invited, [b, c] when c raises its hand, [c] when
  // b is invited and [] when c leaves. The invitation takes a hand off the list, before the member
  // has stepped up.
  it("sends hand raises to hosts only, and every host the current list as it changes", () => {
    const { room, join, send, conns } = setup();
    join("host");
    join("a");
    join("b");
    send("a", "invite", "request");
    send("b", "invite", "request");
    const host = conns.get("host")!;
    assert.equal(host.count("invite", "request"), 2);
    assert.equal(conns.get("b")!.count("invite", "request"), 0);
    send("host", "invite", "response", "a");
    assert.equal(conns.get("a")!.count("invite", "response"), 1);
    assert.deepEqual(host.last("invite", "list")?.data, ["b"], "the inviting host's list");
    send("a", "role", "1", "a");
    send("host", "role", "2", "a");
    // a was in the audience when b raised its hand and did not hear of it, so the list has to be
    // sent on promotion.
    assert.deepEqual(
      conns.get("a")!.last("invite", "list")?.data,
      ["b"],
      "a new host gets the list",
    );
    // Another host's invitation, and a leave, shrink the list on every host's screen.
    join("c");
    send("c", "invite", "request");
    const a = conns.get("a")!;
    send("host", "invite", "response", "b");
    assert.deepEqual(a.last("invite", "list")?.data, ["c"], "the other host drops b too");
    assert.equal(conns.get("b")!.count("invite", "list"), 0, "the audience never gets the list");
    room.disconnect("c", conns.get("c")!, true);
    assert.deepEqual(host.last("invite", "list")?.data, [], "the emptied list clears the hosts'");
    assert.deepEqual(a.last("invite", "list")?.data, []);
  });

  it("accepts items from the stage only and clears them on withdrawal and on moving down", () => {
    const { join, send, conns } = setup();
    join("host");
    join("a");
    assert.ok(!send("a", "tool", "icon", "clap"), "audience shares nothing");
    // The rows run in order on one seat. An accepted item replaces the one shown and a refused one
    // leaves it, so "clap" is still shown after the last two rows.
    for (const [action, data, ok] of [
      ["link", "https://example.com/x", true],
      ["link", "javascript:alert(1)", false],
      ["image", "http://svc/images/abc.jpg", true],
      ["image", "http://evil/images/abc.jpg", false],
      ["icon", "clap", true],
      ["icon", "party", false],
      ["video", "x", false],
    ] as const)
      assert.equal(send("host", "tool", action, data), ok, `${action} ${data}`);
    const h = conns.get("host")!;
    // A withdrawal names the kind it takes back. An icon is shown, so withdrawing a link is
    // refused and cannot remove an item the member has meanwhile replaced.
    assert.ok(!send("host", "tool", "link", ""), "withdrawing a kind not shown");
    assert.ok(send("host", "tool", "icon", ""));
    // The clear frame carries the value that went, which tells a client which item is meant.
    assert.deepEqual(h.last("tool", "clear")?.data, "clap");
  });

  it("clears an emoji by itself after a few seconds", () => {
    // The timers are replaced before the room exists, so every timer the room sets runs on the
    // test's clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { join, send, conns } = setup();
      join("host");
      const a = join("a");
      send("host", "tool", "icon", "heart");
      // emojiMs is 500: at 499 the emoji is still shown, one millisecond later it is cleared.
      mock.timers.tick(499);
      assert.equal(a.count("tool", "clear"), 0);
      mock.timers.tick(1);
      assert.equal(a.last("tool", "clear")?.data, "heart");
      send("host", "tool", "icon", "sob");
      mock.timers.tick(300);
      // The link comes 300 ms after the emoji and the clock then runs to 1300, well past the 500
      // at which the emoji was due. The count stays 1, so the old timer did not touch the link,
      // and replacing the emoji sent no clear either.
      send("host", "tool", "link", "https://a.b");
      mock.timers.tick(1000);
      assert.equal(a.count("tool", "clear"), 1, "a newer item is not cleared by the emoji timer");
      assert.equal(conns.size, 2);
    } finally {
      // Without the reset the tests that follow would run on a clock nobody moves.
      mock.timers.reset();
    }
  });

  it("checks pins, ignores duplicates and keeps the board bounded", () => {
    const { join, send, conns } = setup();
    join("host");
    join("a");
    const good = buildPinEntry("link", "https://a.b", "host");
    // The entry carries an md5 of its own content, and the room checks it and does not rely on the
    // sender's value.
    assert.ok(!send("host", "pin", "add", encodePinEntry({ ...good, md5: "0".repeat(32) })));
    assert.ok(!send("host", "pin", "add", encodePinEntry(buildPinEntry("link", "x", "nobody"))));
    assert.ok(send("host", "pin", "add", encodePinEntry(good)));
    assert.ok(!send("host", "pin", "add", encodePinEntry(good)), "duplicate");
    // maxPins is 3. The board holds the link, "clap" and "heart" when "lol" arrives as the fourth,
    // so the link, the oldest, is removed and the members are told by its md5.
    for (const e of ["clap", "heart", "lol"])
      assert.ok(send("host", "pin", "add", encodePinEntry(buildPinEntry("icon", e, "a"))));
    const a = conns.get("a")!;
    assert.equal(a.last("pin", "remove")?.data, good.md5, "the oldest pin makes room");
    // Building the same entry again gives the same md5, so a pin can be removed by its content
    // without having kept the original.
    assert.ok(send("host", "pin", "remove", buildPinEntry("icon", "clap", "a").md5));
    assert.ok(!send("host", "pin", "remove", "f".repeat(32)));
  });

  it("runs the live board: open, up, down by the occupant, and down when the occupant leaves", () => {
    const { room, join, send, conns, events } = setup();
    // The host and a speaker are needed, because opening is the host's right while going up is
    // open to the speaker too.
    join("host");
    join("s");
    send("s", "invite", "request");
    send("host", "invite", "response", "s");
    send("s", "role", "1", "s");
    assert.ok(!send("s", "live", "up"), "board closed");
    assert.ok(!send("s", "live", "open"), "speakers do not open the board");
    assert.ok(send("host", "live", "open"));
    assert.ok(send("s", "live", "up"));
    assert.ok(!send("host", "live", "up"), "occupied");
    // Going down frees the board but does not close it: the next "up" is accepted without another
    // "open".
    assert.ok(send("s", "live", "down"));
    assert.ok(send("s", "live", "up"));
    room.disconnect("s", conns.get("s")!, true);
    // The room itself sends the "down" in the name of the member who left. Otherwise the others
    // would go on showing a board with nobody on it.
    assert.equal(conns.get("host")!.last("live", "down")?.sender, "s");
    assert.ok(events.includes("board -"));
    // A newcomer finds the open board without the "opened" toast.
    const late = join("late");
    assert.deepEqual(late.last("live")?.action, "down");
  });

  it("announces arrivals in batches, each to those there before, ahead of later frames", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { join, send } = setup();
      const host = join("host");
      // Lets the host's own arrival pass first, so the next batch holds a and b alone.
      mock.timers.tick(20);
      const a = join("a");
      const b = join("b");
      assert.equal(host.count("connection", "join"), 0, "held for the batch");
      mock.timers.tick(20);
      const joins = (c: RecordingConnection) =>
        c.framesOf("connection", "join").map((f) => f.sender);
      assert.deepEqual(joins(host), ["a", "b"]);
      // Each member hears only of those who came after it; whoever was there before is already in
      // its snapshot. A join for a at b would announce somebody b can see.
      assert.deepEqual(joins(a), ["b"], "a was there before b");
      assert.deepEqual(joins(b), [], "b had a in its snapshot");
      const c = join("c");
      // Any frame to the room sends the waiting arrivals first. Otherwise members could get a
      // frame about somebody they have not heard of yet.
      send("host", "live", "open"); // goes out before the batch is due
      assert.deepEqual(
        host.frames.slice(-2).map((f) => `${f.event}/${f.action}/${f.sender}`),
        ["connection/join/c", "live/open/host"],
      );
      assert.deepEqual(joins(c), []);
      mock.timers.tick(20);
      // a, b and c make three. The batch timer that still runs after the early delivery must not
      // announce c again.
      assert.equal(host.count("connection", "join"), 3, "each arrival once");
    } finally {
      mock.timers.reset();
    }
  });

  it("gives newcomers of a crowd one shared snapshot, before anything else reaches them", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { join, send, conns } = setup();
      const host = join("host");
      // In a small room a newcomer gets its snapshot at once. With 121 seated the snapshots are
      // held for the batch, so that one serves several newcomers.
      for (let i = 0; i < 120; i++) join(`m${i}`);
      mock.timers.tick(1000);
      const x = join("x");
      const y = join("y");
      const z = join("z");
      assert.equal(x.count("connected"), 0, "held for the batch");
      // Empties the recorded list in place, so what m0 shows below comes from after this point.
      conns.get("m0")!.frames.length = 0;
      send("host", "live", "open"); // flushes the batch first
      for (const c of [x, y, z]) {
        assert.deepEqual(
          c.frames.map((f) => `${f.event}/${f.action}`),
          ["connected/", "pin/list", "live/open"],
        );
        // The host, 120 members and the three newcomers make 124. The snapshot is taken when the
        // batch goes out, so x finds z in it although z came later.
        assert.equal(Object.keys(c.last("connected")!.data as object).length, 124);
      }
      assert.deepEqual(
        conns
          .get("m0")!
          .framesOf("connection", "join")
          .map((f) => f.sender),
        ["x", "y", "z"],
        "the others hear of the newcomers before the next frame",
      );
      mock.timers.tick(1000);
      // Each newcomer is in the shared snapshot, so a join among them would announce somebody
      // twice.
      assert.equal(x.count("connection", "join"), 0, "no join for somebody in the snapshot");
      assert.equal(host.count("connected"), 1);
    } finally {
      mock.timers.reset();
    }
  });

  it("keeps a dropped member's seat for the grace period, and dissolves when the last host is gone", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { room, join, conns, events } = setup(1000);
      const h1 = join("host");
      join("a");
      mock.timers.tick(20); // arrivals are announced in batches
      const ruid = room.seatOf("host")?.ruid;
      // Marks how far a's frames go before the drop; whatever comes after that must be empty while
      // the host is away and back.
      const before = conns.get("a")!.frames.length;
      room.disconnect("host", h1, false);
      // 900 of the 1000 ms have passed, so the host returns to its old seat. The media side knows
      // a member by its ruid, so a new one would cut its sound although it never left.
      mock.timers.tick(900);
      const h2 = join("host");
      assert.equal(room.seatOf("host")?.role, 2);
      assert.equal(room.seatOf("host")?.ruid, ruid, "the seat keeps its ruid");
      mock.timers.tick(20);
      assert.deepEqual(conns.get("a")!.frames.slice(before), [], "the others are told nothing");
      assert.ok(!events.includes("left host"), "the media side keeps the member");
      // It has to be h2, the seat's connection since the return. The end of h1 would be ignored,
      // as it is no longer the seat's. This time nobody comes back, and the full 1000 ms end the
      // visit of the only host and the room with it.
      room.disconnect("host", h2, false);
      mock.timers.tick(1000);
      assert.equal(conns.get("a")!.count("close"), 1);
      assert.equal(conns.get("a")!.closed, 1000);
      assert.ok(events.includes("dissolved r1"));
    } finally {
      mock.timers.reset();
    }
  });

  it("restores roles, pins and the board from its persisted form", () => {
    const { room, join, send } = setup();
    join("host");
    join("s");
    send("s", "invite", "request");
    send("host", "invite", "response", "s");
    send("s", "role", "1", "s");
    send("host", "pin", "add", encodePinEntry(buildPinEntry("icon", "lol", "s")));
    send("host", "live", "open");
    // The trip through JSON is what a store does to the state. Anything that does not survive it,
    // such as a Map, would be missing in the restored room.
    const saved = JSON.parse(JSON.stringify(room.toPersisted()));
    room.suspend();
    const back = new Room(
      "r1",
      "host",
      { graceMs: 1000, emojiMs: 1, maxPins: 3, isServiceImage: () => false },
      {
        changed() {},
        dissolved() {},
        roleChanged() {},
        boardChanged() {},
        left() {},
      },
      saved,
    );
    const c = new RecordingConnection();
    back.connect("s", c);
    const snapshot = c.last("connected")!.data as Record<string, string>;
    // The host has not connected to the restored room, yet it is in the snapshot: seats come back
    // with the state and wait for their members to return.
    assert.deepEqual(Object.keys(snapshot).sort(), ["host", "s"]);
    assert.equal(JSON.parse(snapshot.s).role, 1);
    assert.equal(Object.keys(c.last("pin", "list")!.data as object).length, 1);
    // An open board with nobody on it is told to a newcomer as "down", so this shows that the
    // board came back open.
    assert.equal(c.last("live")?.action, "down");
    back.suspend();
  });
});

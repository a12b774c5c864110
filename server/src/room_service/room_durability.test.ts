// The way room changes reach members: stored first, then released in order. Driven through the
// hub with a store whose writes the test completes or fails (the disk boundary).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildPinEntry, encodeFrame, encodePinEntry, decodeClientFrame } from "@pellomi/protocol";
import { RoomHub } from "./room_hub";
import { CLOSE_TRY_AGAIN } from "./room_outbox";
import type { RoomStateStore } from "./room_store";
import type { PersistedRoom, RoomConnection } from "./types";

/**
 * Records what reaches one member as short labels, so a test can compare order and content with
 * plain strings.
 */
class Conn implements RoomConnection {
  frames: string[] = [];
  /**
   * Counts delivery calls, not frames: a `deliverMany` of 41 frames adds 1, which is how a test
   * sees that held frames were released in batches.
   */
  writes = 0;
  /**
   * Stays undefined until the connection is closed, so undefined in a test means the member was
   * never disconnected.
   */
  closed: number | undefined;
  deliver(frame: Buffer): void {
    this.writes += 1;
    this.frames.push(label(frame));
  }
  deliverMany(frames: Buffer[]): void {
    this.writes += 1;
    for (const f of frames) this.frames.push(label(f));
  }
  close(code: number): void {
    this.closed = code;
  }
}

/**
 * A pin add carries its entry as JSON inside the frame's `data`, hence the second parse, and is
 * labelled by its link; a pin remove carries the md5 as it is. Other frames become event and
 * action, so an empty action leaves a trailing space, as in "connected ".
 */
function label(frame: Buffer): string {
  const f = JSON.parse(frame.toString()) as { event: string; action: string; data: string };
  return f.event === "pin" && f.action !== "list"
    ? `pin ${f.action} ${f.action === "add" ? JSON.parse(f.data).toolData : f.data}`
    : `${f.event} ${f.action}`;
}

/** A store whose writes wait until the test settles them; `failures` makes the next ones throw. */
class GatedStore implements RoomStateStore {
  saved: PersistedRoom[] = [];
  attempts = 0;
  failures = 0;
  gated = false;
  private gates: (() => void)[] = [];
  async loadAll() {
    return { rooms: [], skipped: 0 };
  }
  async save(room: PersistedRoom): Promise<void> {
    // Counted before the gate and before a failure, so it includes writes still waiting or about
    // to throw, while `saved` holds only those that succeeded.
    this.attempts += 1;
    // The flag is read once, on entry: a write already waiting here goes on only through `open()`,
    // not by setting `gated` to false.
    if (this.gated) await new Promise<void>((open) => this.gates.push(open));
    if (this.failures > 0) {
      this.failures -= 1;
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }
    // The JSON round trip keeps the state as of this write, whatever happens to the object
    // afterwards.
    this.saved.push(JSON.parse(JSON.stringify(room)));
  }
  async remove(): Promise<void> {}
  /**
   * Clears the flag first, so a follow-up write started by a released one passes straight through;
   * `splice(0)` empties the list, so no gate is opened twice.
   */
  open(): void {
    this.gated = false;
    for (const g of this.gates.splice(0)) g();
  }
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function setup(options: { maxHeldBytes?: number } = {}) {
  const store = new GatedStore();
  const logs: string[] = [];
  // The one-minute periods far outlast the waits in these tests, so none runs out midway, while
  // the backoff of 5 to 20 ms fits several failed attempts into one test.
  const hub = new RoomHub({
    limits: { graceMs: 60_000, emojiMs: 60_000, maxPins: 50, isServiceImage: () => false },
    store,
    directory: { liveRoom: async () => undefined, endRoom: async () => {} },
    firstEntryMs: 60_000,
    // No `warn` is passed, so the hub's warnings about failed writes and disconnects land in
    // `logs` too.
    log: (line) => logs.push(line),
    maxHeldBytes: options.maxHeldBytes,
    writeBackoff: { firstMs: 5, maxMs: 20 },
  });
  const room = hub.roomFor({ roomId: "r1", creatorUid: "host", createdAt: 0 })!;
  const conns = new Map<string, Conn>();
  // The room gets the connection wrapped by `hub.held`; given the bare `Conn`, it would write past
  // the outbox and nothing would be held back.
  const enter = (uid: string) => {
    const c = new Conn();
    conns.set(uid, c);
    room.connect(uid, hub.held("r1", c));
    return c;
  };
  const send = (uid: string, event: string, action: string, data = "") =>
    room.handle(uid, decodeClientFrame(encodeFrame(event, uid, action, data))!);
  const pin = (n: number) => encodePinEntry(buildPinEntry("link", `https://e.com/${n}`, "host"));
  return { store, logs, hub, room, enter, send, pin, conns };
}

describe("room changes are stored before members see them", () => {
  it("holds a change's frames until its write commits, and what follows behind them", async () => {
    const { store, enter, send, pin } = setup();
    enter("host");
    const a = enter("a");
    // Lets the writes caused by the two entries commit before the gate shuts, otherwise the entry
    // frames would be held as well.
    await tick(50);
    assert.ok(a.frames.includes("connected "));
    store.gated = true;
    send("host", "pin", "add", pin(1));
    send("host", "tool", "icon", "clap"); // no state change, but it comes after the pin
    await tick(20);
    // Marks where the held frames will begin, so the order check below ignores what came with the
    // entries.
    const seen = a.frames.length;
    assert.ok(
      !a.frames.some((f) => f === "pin add https://e.com/1" || f === "tool icon"),
      "nothing before the write commits",
    );
    store.open();
    await tick(10);
    assert.deepEqual(a.frames.slice(seen), ["pin add https://e.com/1", "tool icon"]);
    assert.deepEqual(
      store.saved.at(-1)!.pins.map((p) => p.toolData),
      ["https://e.com/1"],
    );
  });

  it("stores a burst with one more write and releases every frame in order", async () => {
    const { store, enter, send, pin } = setup();
    enter("host");
    const a = enter("a");
    await tick(50);
    store.gated = true;
    send("host", "pin", "add", pin(0));
    // Gives the write for pin 0 time to reach the gate, so `before` counts it and the burst falls
    // entirely behind a running write.
    await tick();
    const before = store.attempts;
    for (let i = 1; i <= 30; i++) {
      send("host", "pin", "add", pin(i));
      // Every third step removes the pin added one step earlier: i = 3 removes pin 2, i = 30
      // removes pin 29.
      if (i % 3 === 0)
        send("host", "pin", "remove", buildPinEntry("link", `https://e.com/${i - 1}`, "host").md5);
    }
    await tick(10);
    assert.equal(store.attempts, before, "one write at a time");
    store.open();
    store.gated = false;
    await tick(20);
    assert.equal(store.attempts, before + 1, "the burst is written once, as it stands at the end");
    const expected: string[] = ["pin add https://e.com/0"];
    for (let i = 1; i <= 30; i++) {
      expected.push(`pin add https://e.com/${i}`);
      if (i % 3 === 0)
        expected.push(`pin remove ${buildPinEntry("link", `https://e.com/${i - 1}`, "host").md5}`);
    }
    assert.deepEqual(
      a.frames.filter((f) => f.startsWith("pin ") && f !== "pin list"),
      expected,
    );
    // Pin 0 plus 30 adds minus 10 removes leaves 21, below the `maxPins` of 50, so the limit plays
    // no part.
    assert.equal(store.saved.at(-1)!.pins.length, 21);
    // The burst alone is 41 pin frames (31 adds, 10 removes), and `writes` also includes those
    // from entering, so staying under 10 is possible only with batches.
    assert.ok(a.writes < 10, `released in few writes (${a.writes})`);
  });

  it("keeps going when the disk is full and delivers once the state lands", async () => {
    const { store, logs, enter, send, pin } = setup();
    enter("host");
    const a = enter("a");
    await tick(50);
    store.failures = 4;
    send("host", "live", "open");
    send("host", "pin", "add", pin(7));
    await tick(15);
    assert.ok(!a.frames.includes("live open"), "held while the write fails");
    // Four waits of at most 20 ms each fit well within this, so the fifth attempt has succeeded by
    // now.
    await tick(150);
    assert.equal(store.failures, 0);
    assert.deepEqual(a.frames.slice(-2), ["live open", "pin add https://e.com/7"]);
    assert.equal(store.saved.at(-1)!.board.open, true);
    const failed = logs.filter((l) => l.startsWith("could not save the state of room r1"));
    assert.ok(failed.length >= 2 && failed.every((l) => l.includes("no space left on the disk")));
    assert.ok(logs.some((l) => l === "saved the state of room r1 after 4 failed attempts"));
  });

  it("counts a frame that many members wait for once against the held limit", async () => {
    const { store, logs, enter, send } = setup({ maxHeldBytes: 20_000 });
    const members: Conn[] = [];
    for (let i = 0; i < 30; i++) {
      // The room's creator enters first, because the pins below are sent in its name.
      members.push(enter(i === 0 ? "host" : `m${i}`));
      await tick(5); // each entry's snapshot is stored before the next one comes
    }
    await tick(50);
    store.gated = true;
    // Five pins of about 600 bytes reach 30 members: 90 KB if every member's copy counted.
    const long = (n: number) =>
      encodePinEntry(buildPinEntry("link", `https://e.com/${"x".repeat(560)}${n}`, "host"));
    for (let i = 0; i < 5; i++) send("host", "pin", "add", long(i));
    await tick(10);
    store.open();
    await tick(20);
    assert.ok(!logs.some((l) => l.includes("disconnecting")), logs.join("\n"));
    for (const m of members) {
      assert.equal(m.closed, undefined);
      assert.equal(m.frames.filter((f) => f.startsWith("pin add")).length, 5);
    }
  });

  // A write that is merely slow may hold eight times `maxHeldBytes`, here 32,000 bytes, so the 40
  // pins can pass 4000 without closing anybody.
  it("waits for a write that is only slow past the held limit, disconnecting nobody", async () => {
    const { store, logs, enter, send, pin } = setup({ maxHeldBytes: 4000 });
    const host = enter("host");
    const a = enter("a");
    await tick(50);
    store.gated = true;
    for (let i = 0; i < 40; i++) send("host", "pin", "add", pin(i));
    await tick(30);
    assert.equal(a.closed, undefined);
    assert.equal(host.closed, undefined);
    store.open();
    await tick(20);
    assert.equal(a.frames.filter((f) => f.startsWith("pin add")).length, 40);
    assert.ok(!logs.some((l) => l.includes("disconnecting")), logs.join("\n"));
  });

  it("disconnects the members waiting for a write that keeps failing past the held limit", async () => {
    const { store, logs, enter, send, pin } = setup({ maxHeldBytes: 4000 });
    const host = enter("host");
    const a = enter("a");
    await tick(50);
    // More failures than the test can use up, so no write succeeds while the pins are waiting.
    store.failures = 1_000_000;
    for (let i = 0; i < 40; i++) send("host", "pin", "add", pin(i));
    await tick(10);
    assert.equal(a.closed, CLOSE_TRY_AGAIN);
    assert.equal(host.closed, CLOSE_TRY_AGAIN);
    // The held pins are not delivered on the way out: their state was never stored, so nobody may
    // have seen them.
    assert.ok(!a.frames.some((f) => f.startsWith("pin add")));
    assert.ok(logs.some((l) => l.includes("disconnecting 2 members")));
    // Lets any further attempt succeed, so that retries do not run on after the test.
    store.failures = 0;
  });
});

describe("a room that ended", () => {
  it("stays ended for a handshake that read it as live before the directory recorded the end", async () => {
    const { hub, room } = setup();
    const host = new Conn();
    // Kept in a variable because `disconnect` must name the connection the room was given, which
    // is this wrapper and not `host` itself.
    const held = hub.held("r1", host);
    room.connect("host", held);
    await tick(20);
    room.disconnect("host", held, true); // the last host leaves: the room dissolves
    // `endRoom` resolves at once here, so the hub is already in the 60 seconds for which it still
    // remembers the id in `ending`. Without that memory `roomFor` would find no room r1, since
    // dissolving deleted it, and would open a new one.
    await tick(20); // the directory has recorded the end by now
    // The guest's handshake found the room live before that and now asks for its seat.
    assert.equal(hub.roomFor({ roomId: "r1", creatorUid: "host", createdAt: 0 }), undefined);
  });
});

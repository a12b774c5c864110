// A host's removal of a member, driven directly on the room: who may remove whom, what the
// others see, and that the removal is part of the stored state a restart brings back.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RoomCloseCodes } from "@pellomi/protocol";
import { Room } from "./room";
import { RecordingConnection } from "./testing/recording_connection";
import type { PersistedRoom, RoomObserver } from "./types";

const limits = { graceMs: 60_000, emojiMs: 500, maxPins: 3, isServiceImage: () => false };

/**
 * Builds a room in memory, new or from `persisted`, whose observer records departures and ignores
 * the other reports. The room acts synchronously, so the tests check results right after a call,
 * without waiting.
 */
function room(persisted?: PersistedRoom) {
  const left: string[] = [];
  const observer: RoomObserver = {
    changed: () => {},
    dissolved: () => {},
    roleChanged: () => {},
    boardChanged: () => {},
    left: (_r, uid) => left.push(uid),
  };
  const r = new Room("r1", "host", limits, observer, persisted);
  // Returns the connection even when the room refuses the user; `closed` then holds the close
  // code.
  const join = (uid: string) => {
    const c = new RecordingConnection();
    r.connect(uid, c);
    return c;
  };
  // Sends the frame a client would send, with the target in `data`, and returns whether the room
  // accepted it.
  const remove = (by: string, uid: string) =>
    r.handle(by, { event: "remove", sender: by, action: "", data: uid });
  return { r, join, remove, left };
}

describe("removing a member", () => {
  it("is a host's right only, never on oneself or on somebody absent", () => {
    const { r, join, remove } = room();
    join("host");
    const a = join("a");
    join("b");
    // Each row holds a label, who asks and whom they want removed.
    const refused: [string, string, string][] = [
      ["an audience member", "b", "a"],
      ["the host on itself", "host", "host"],
      ["nobody present", "host", "ghost"],
    ];
    for (const [what, by, uid] of refused) assert.equal(remove(by, uid), false, what);
    // A refusal must leave no trace: the target's connection is open and all three are still
    // present, in order of entry.
    assert.equal(a.closed, undefined);
    assert.deepEqual(r.presentUids(), ["host", "a", "b"]);
  });

  it("closes the member with the removal code, tells the others, and refuses its return", () => {
    const { r, join, remove, left } = room();
    join("host");
    const a = join("a");
    const b = join("b");
    assert.equal(remove("host", "a"), true);
    assert.equal(a.closed, RoomCloseCodes.removed);
    assert.deepEqual(left, ["a"]);
    // The leave names the removed member as its sender, not the host who removed it.
    assert.ok(
      b.frames.some((f) => f.event === "connection" && f.action === "leave" && f.sender === "a"),
    );
    assert.equal(r.isRemoved("a"), true);
    const back = join("a");
    assert.equal(back.closed, RoomCloseCodes.removed);
    assert.equal(back.frames.length, 0, "no snapshot for a removed member");
    assert.deepEqual(r.presentUids(), ["host", "b"]);
  });

  it("keeps the removal in the stored state, which a restored room honours", () => {
    const first = room();
    first.join("host");
    first.join("a");
    first.remove("host", "a");
    // The round trip through JSON leaves just what a stored text can carry, so a removal kept in a
    // form JSON loses would be missed here.
    const stored = JSON.parse(JSON.stringify(first.r.toPersisted())) as PersistedRoom;
    assert.deepEqual(stored.removed, ["a"]);
    const restored = room(stored);
    assert.equal(restored.r.isRemoved("a"), true);
    assert.equal(restored.join("a").closed, RoomCloseCodes.removed);
    restored.r.suspend();
    // A room stored before removals existed has none.
    const { removed: _none, ...older } = stored;
    // With `removed` taken out, the same user counts as not removed, so restoring must accept a
    // state without that field.
    const old = room(older);
    assert.equal(old.r.isRemoved("a"), false);
    old.r.suspend();
    first.r.suspend();
  });
});

/*
 * Signs one ticket and checks it against a fixed clock passed in as a number, so expiry is tested
 * without waiting: one accepted reading, then seven tokens that must be refused.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import { createRoomTicket, verifyRoomTicket } from "./room_ticket";

test("room tickets verify only with their key, unchanged and before they expire", () => {
  const key = randomBytes(32);
  const now = 1_700_000_000_000;
  const ticket = createRoomTicket(key, "alice", "room1", now, 60_000);
  // The last accepted millisecond. At now + 60_000 the comparison e <= nowMs already counts the
  // ticket as expired.
  assert.deepEqual(verifyRoomTicket(key, ticket, now + 59_999), {
    uid: "alice",
    roomId: "room1",
    expiresAt: now + 60_000,
  });
  const [payload, mac] = ticket.split(".");
  // Well-formed, unexpired claims for another uid, so only the MAC comparison can refuse them.
  const forgedPayload = Buffer.from(
    JSON.stringify({ v: 1, u: "mallory", r: "room1", e: now + 60_000 }),
  ).toString("base64url");
  for (const [label, token, at] of [
    ["expired", ticket, now + 60_000],
    ["other key", createRoomTicket(randomBytes(32), "alice", "room1", now, 60_000), now],
    ["payload swapped", `${forgedPayload}.${mac}`, now],
    ["mac cut", `${payload}.${mac.slice(1)}`, now],
    ["no mac", payload, now],
    ["extra part", `${ticket}.x`, now],
    ["garbage", "not a ticket", now],
  ] as const) {
    assert.equal(verifyRoomTicket(key, token, at), undefined, label);
  }
});

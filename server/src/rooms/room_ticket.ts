import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Media tickets: a signed, expiring statement "uid may join room R's media until T". The REST
 * service hands them out (getRoomToken) and the media service checks them with the same key.
 *
 * Form: base64url(JSON payload) "." base64url(HMAC-SHA256 of the first part).
 */
export interface RoomTicketClaims {
  uid: string;
  roomId: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
}

export const ROOM_TICKET_TTL_MS = 12 * 60 * 60 * 1000;

export function createRoomTicket(
  key: Buffer,
  uid: string,
  roomId: string,
  nowMs: number = Date.now(),
  ttlMs: number = ROOM_TICKET_TTL_MS,
): string {
  const payload = Buffer.from(
    JSON.stringify({ v: 1, u: uid, r: roomId, e: nowMs + ttlMs }),
    "utf8",
  ).toString("base64url");
  return `${payload}.${mac(key, payload)}`;
}

/** The claims of a genuine ticket that has not expired; undefined otherwise. */
export function verifyRoomTicket(
  key: Buffer,
  token: string,
  nowMs: number = Date.now(),
): RoomTicketClaims | undefined {
  const read = readRoomTicket(key, token, nowMs);
  return read && !read.expired ? read.claims : undefined;
}

/** A genuine ticket's claims and whether it has expired; undefined for anything else. */
export function readRoomTicket(
  key: Buffer,
  token: string,
  nowMs: number = Date.now(),
): { claims: RoomTicketClaims; expired: boolean } | undefined {
  if (typeof token !== "string" || token.length > 2048) return undefined;
  const dot = token.indexOf(".");
  if (dot <= 0 || token.indexOf(".", dot + 1) !== -1) return undefined;
  const payload = token.slice(0, dot);
  const expected = Buffer.from(mac(key, payload));
  const given = Buffer.from(token.slice(dot + 1));
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { v, u, r, e } = parsed as Record<string, unknown>;
  if (v !== 1 || typeof u !== "string" || typeof r !== "string" || typeof e !== "number")
    return undefined;
  return { claims: { uid: u, roomId: r, expiresAt: e }, expired: e <= nowMs };
}

function mac(key: Buffer, payload: string): string {
  return createHmac("sha256", key).update(payload).digest("base64url");
}

import { isJsonObject, type JsonObject } from "./json_read";
import { md5 } from "./md5";

/** Events of the room socket, in both directions. */
export type RoomEvent =
  | "connected"
  | "connection"
  | "invite"
  | "tool"
  | "pin"
  | "live"
  | "close"
  | "remove"
  | "role"
  | "heartbeat"
  | "disconnected";

export const ROOM_EVENTS: readonly RoomEvent[] = [
  "connected",
  "connection",
  "invite",
  "tool",
  "pin",
  "live",
  "close",
  "remove",
  "role",
  "heartbeat",
  "disconnected",
];

/** A host's request to remove a member from the room: event "remove", action "", data = uid. */
export const REMOVE_EVENT = "remove";

/** A frame as the client writes it: four strings, in this key order. */
export interface OutboundFrame {
  event: string;
  sender: string;
  action: string;
  data: string;
}

/** A frame as it arrives: "data" may be any JSON value. */
export interface InboundFrame {
  event: string;
  sender: string;
  action: string;
  data: unknown;
}

export function encodeFrame(event: string, sender: string, action: string, data: string): string {
  const frame: OutboundFrame = { event, sender, action, data };
  return JSON.stringify(frame);
}

/** Service-side frames may carry structured data. Key order stays the same. */
export function encodeServerFrame(
  event: RoomEvent,
  sender: string,
  action: string,
  data: unknown,
): string {
  return JSON.stringify({ event, sender, action, data });
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

/** A frame's JSON object; undefined for text that is not JSON or not an object. */
function parseFrameObject(text: string): JsonObject | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(json) ? json : undefined;
}

/** Decodes an inbound frame; undefined when it is not a JSON object or has no "event". */
export function decodeFrame(text: string): InboundFrame | undefined {
  const json = parseFrameObject(text);
  if (!json) return undefined;
  if (json.event === undefined || json.event === null) return undefined;
  return {
    event: asText(json.event),
    sender: asText(json.sender),
    action: asText(json.action),
    data: json.data,
  };
}

/**
 * Strict decoding of a client frame on the service: all four keys must be strings.
 * Undefined for anything else, so that malformed input never reaches room logic.
 */
export function decodeClientFrame(text: string): OutboundFrame | undefined {
  const json = parseFrameObject(text);
  if (!json) return undefined;
  const { event, sender, action, data } = json;
  if (
    typeof event !== "string" ||
    typeof sender !== "string" ||
    typeof action !== "string" ||
    typeof data !== "string"
  )
    return undefined;
  return { event, sender, action, data };
}

/** The identity of a pin: MD5 of owner uid, item kind and item value, joined with nothing. */
export function pinMd5(toUid: string, tool: string, toolData: string): string {
  return md5(`${toUid}${tool}${toolData}`);
}

/** Sub-protocol names the web client offers, since browsers cannot set handshake headers. */
export const WS_PROTOCOL = "pellomi";
export const WS_AUTH_PROTOCOL_PREFIX = "pellomi-auth.";

/**
 * Close codes of the room socket. A browser cannot read the HTTP status of a refused handshake,
 * so refusals that will not change are sent as these codes on an accepted socket; the client
 * stops reconnecting on every one of them.
 */
export const RoomCloseCodes = {
  /** The room has ended (a "close" frame comes first). */
  ended: 1000,
  /** The same user opened the room on another connection, which wins. */
  replaced: 4001,
  /** The sign-in behind the socket is no longer valid (revoked, expired, signed out). */
  signedOut: 4401,
  /** The user may not be in this room (not, or no longer, a member of its club). */
  notMember: 4403,
  /** A host removed this member from the room; it may not come back to this room. */
  removed: 4410,
  /** The user may not enter: one of the room's hosts has blocked it. */
  blocked: 4411,
  /** Too many connections of this member to this room in a short time: retry later. */
  tooMany: 4429,
} as const;

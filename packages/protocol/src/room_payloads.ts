// Payloads carried in the "data" of room socket frames, shared by the service and the client.
// Structured values travel either as JSON objects/arrays or as JSON text inside a string; the
// readers here accept both forms and return undefined for anything malformed, so a bad frame
// changes nothing on either side.
import { isJsonObject, type JsonObject } from "./json_read";
import { pinMd5 } from "./room_frames";

/** Member roles in a room. Any other value on the wire is kept as a plain number. */
export const ROLE_AUDIENCE = 0;
export const ROLE_SPEAKER = 1;
export const ROLE_HOST = 2;
export type RoomRole = typeof ROLE_AUDIENCE | typeof ROLE_SPEAKER | typeof ROLE_HOST;

export function isRoomRole(value: unknown): value is RoomRole {
  return value === ROLE_AUDIENCE || value === ROLE_SPEAKER || value === ROLE_HOST;
}

/** The role text of a "role" frame's action ("0", "1", "2"); undefined for anything else. */
export function parseRoleAction(action: string): RoomRole | undefined {
  if (action === "0") return ROLE_AUDIENCE;
  if (action === "1") return ROLE_SPEAKER;
  if (action === "2") return ROLE_HOST;
  return undefined;
}

/** What the room's board shows: the pinned items, or the live video of one member. */
export const BOARD_PINS = 0;
export const BOARD_LIVE = 1;
export type BoardMode = typeof BOARD_PINS | typeof BOARD_LIVE;

/** Kinds of a member's shared item. */
export type ToolKind = "link" | "image" | "icon";
export const TOOL_KINDS: readonly ToolKind[] = ["link", "image", "icon"];
export function isToolKind(value: unknown): value is ToolKind {
  return value === "link" || value === "image" || value === "icon";
}

/** The emoji reactions, in the order the emoji bar offers them. */
export type EmojiName = "clap" | "heart" | "lol" | "sob";
export const EMOJI_NAMES: readonly EmojiName[] = ["clap", "heart", "lol", "sob"];
export function isEmojiName(value: unknown): value is EmojiName {
  return typeof value === "string" && (EMOJI_NAMES as readonly string[]).includes(value);
}

/** Actions of each client event, as string-literal unions. */
export type InviteAction = "request" | "response" | "list";
export type ConnectionAction = "join" | "update" | "leave";
export type ToolAction = ToolKind | "clear";
export type PinAction = "add" | "remove" | "list";
export type LiveAction = "open" | "close" | "up" | "down";
export const LIVE_ACTIONS: readonly LiveAction[] = ["open", "close", "up", "down"];
export function isLiveAction(value: unknown): value is LiveAction {
  return typeof value === "string" && (LIVE_ACTIONS as readonly string[]).includes(value);
}

/** Bounds the service enforces on what members send. */
export const MAX_ROOM_FRAME_BYTES = 16 * 1024;
export const MAX_LINK_LENGTH = 2048;
export const MAX_PINS = 50;

/** Parses JSON text, or passes an already structured value through. */
function structured(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

function intField(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
}

function textField(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  return typeof v === "string" ? v : undefined;
}

// ---- member entries ("connected" snapshot, "connection" join/update) ----

/** "connection" join/update data: the member's room id, role and entry time. */
export interface MemberPresence {
  ruid: number;
  role: number;
  createTime: number;
}

/** One entry of the "connected" snapshot; "tool"/"toolData" are "" when the member shows nothing. */
export interface MemberEntry extends MemberPresence {
  tool: string;
  toolData: string;
}

export function encodeMemberPresence(p: MemberPresence): string {
  return JSON.stringify({ ruid: p.ruid, role: p.role, createTime: p.createTime });
}

export function readMemberPresence(data: unknown): MemberPresence | undefined {
  const o = structured(data);
  if (!isJsonObject(o)) return undefined;
  const ruid = intField(o, "ruid");
  const role = intField(o, "role");
  const createTime = intField(o, "createTime");
  if (ruid === undefined || role === undefined || createTime === undefined) return undefined;
  return { ruid, role, createTime };
}

/**
 * A member showing nothing is written without "tool"/"toolData" (readers take them as ""): in a
 * crowded room most entries are such, and every newcomer receives all of them.
 */
export function encodeMemberEntry(e: MemberEntry): string {
  if (e.tool === "")
    return JSON.stringify({ role: e.role, ruid: e.ruid, createTime: e.createTime });
  return JSON.stringify({
    role: e.role,
    ruid: e.ruid,
    tool: e.tool,
    toolData: e.toolData,
    createTime: e.createTime,
  });
}

export function readMemberEntry(data: unknown): MemberEntry | undefined {
  const presence = readMemberPresence(data);
  if (!presence) return undefined;
  const o = structured(data) as JsonObject;
  return {
    ...presence,
    tool: textField(o, "tool") ?? "",
    toolData: textField(o, "toolData") ?? "",
  };
}

/** The "connected" data: user id -> JSON text of the member's entry. */
export function encodeSnapshot(entries: Iterable<[string, MemberEntry]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [uid, entry] of entries) out[uid] = encodeMemberEntry(entry);
  return out;
}

/** Entries that cannot be read are left out; undefined when the data is not an object at all. */
export function readSnapshot(data: unknown): [string, MemberEntry][] | undefined {
  const o = structured(data);
  if (!isJsonObject(o)) return undefined;
  const out: [string, MemberEntry][] = [];
  for (const [uid, text] of Object.entries(o)) {
    const entry = readMemberEntry(text);
    if (entry) out.push([uid, entry]);
  }
  return out;
}

// ---- pins ----

/** A pin on the board. The client sends the first four keys; pin lists add "createTime". */
export interface PinEntry {
  tool: string;
  toolData: string;
  toUid: string;
  md5: string;
  createTime?: number;
}

/** The pin entry a client sends: four keys in this order, the md5 computed here. */
export function buildPinEntry(tool: string, toolData: string, toUid: string): PinEntry {
  return { tool, toolData, toUid, md5: pinMd5(toUid, tool, toolData) };
}

export function encodePinEntry(p: PinEntry): string {
  const base = { tool: p.tool, toolData: p.toolData, toUid: p.toUid, md5: p.md5 };
  return JSON.stringify(p.createTime === undefined ? base : { ...base, createTime: p.createTime });
}

export function readPinEntry(data: unknown): PinEntry | undefined {
  const o = structured(data);
  if (!isJsonObject(o)) return undefined;
  const tool = textField(o, "tool");
  const toolData = textField(o, "toolData");
  const toUid = textField(o, "toUid");
  const md5 = textField(o, "md5");
  if (tool === undefined || toolData === undefined || toUid === undefined || md5 === undefined)
    return undefined;
  const createTime = intField(o, "createTime");
  return createTime === undefined
    ? { tool, toolData, toUid, md5 }
    : { tool, toolData, toUid, md5, createTime };
}

/** Whether a pin's md5 is the identity of its owner, kind and value. */
export function pinMd5Matches(p: PinEntry): boolean {
  return /^[0-9a-f]{32}$/.test(p.md5) && pinMd5(p.toUid, p.tool, p.toolData) === p.md5;
}

/** The "pin"/"list" data: md5 -> JSON text of the pin with its "createTime". */
export function encodePinList(pins: Iterable<PinEntry>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of pins) out[p.md5] = encodePinEntry(p);
  return out;
}

/** The pins of a list, newest first; undefined when the data is not an object. */
export function readPinList(data: unknown): PinEntry[] | undefined {
  const o = structured(data);
  if (!isJsonObject(o)) return undefined;
  const pins: PinEntry[] = [];
  for (const text of Object.values(o)) {
    const pin = readPinEntry(text);
    if (pin) pins.push(pin);
  }
  return pins.sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0));
}

// ---- hand-raise list ----

/** The "invite"/"list" data: a JSON array of user ids (JSON text of one is accepted too). */
export function readUidList(data: unknown): string[] | undefined {
  const a = structured(data);
  if (!Array.isArray(a)) return undefined;
  return a.filter((v): v is string => typeof v === "string");
}

// ---- items ----

/**
 * A shareable link: an http or https URL, or a bare address ("example.com/page", which the
 * client opens as http). No other scheme, no whitespace, bounded length.
 */
export function isShareableLink(url: string): boolean {
  if (url.length === 0 || url.length > MAX_LINK_LENGTH || /\s/.test(url)) return false;
  // Control characters never belong in a link.
  for (let i = 0; i < url.length; i++) if (url.charCodeAt(i) < 0x20) return false;
  if (/^https?:\/\/[^/?#\s]+/i.test(url)) return true;
  return (
    /^[a-z0-9][a-z0-9.-]*(:\d{1,5})?([/?#]|$)/i.test(url) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(url)
  );
}

/** Punctuation that share texts put right after a link; never the end of a real one. */
const TRAILING_PUNCTUATION = /[.,;:!?>\u3001-\u3011\uff01-\uff0f\uff1a-\uff20]+$/u;

/**
 * The link a member means when pasting `text`: the text itself once surrounding white space is
 * trimmed, or else the first http(s) URL inside it (apps share "标题 https://…"). Undefined when
 * nothing shareable is in it. Both the client (before posting) and the room service use it.
 */
export function shareableLinkIn(text: string): string | undefined {
  if (text.length > 4 * MAX_LINK_LENGTH) return undefined;
  const trimmed = text.trim();
  if (isShareableLink(trimmed)) return trimmed;
  const found = /https?:\/\/[^\s<>"'\u3000-\u303f\uff08\uff09\uff0c\uff01\uff1f\uff1b]+/i.exec(
    trimmed,
  );
  if (!found) return undefined;
  const url = found[0].replace(TRAILING_PUNCTUATION, "");
  return isShareableLink(url) ? url : undefined;
}

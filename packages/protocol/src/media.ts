// Media signalling: the messages between a client's voice and video engine and the service's
// media backend, carried as JSON text on the socket at MEDIA_PATH. The service makes the SDP
// offers of the one peer connection that carries everything, and the client answers; ICE
// candidates ride inside the SDP. A backend whose publishers must offer (Janus) asks the client
// for a second, send-only connection with "sendLink", which the client offers and the service
// answers ("sendOffer", "sendAnswer").
import { isJsonObject, type JsonObject } from "./json_read";

export const MEDIA_PATH = "/media";

export type MediaKind = "audio" | "video";

/** One remote stream as a transceiver of the client's peer connection carries it. */
export interface MediaTrackSlot {
  /** The transceiver's mid in the last offer. */
  mid: string;
  kind: MediaKind;
  /** The publishing member's ruid; 0 while the slot is idle. */
  uid: number;
}

/** What a member in the channel currently sends. */
export interface MediaPublisher {
  uid: number;
  audio: boolean;
  video: boolean;
  muted: boolean;
}

/**
 * A relay (TURN) server the client may use beside the backend's own candidates, with credentials
 * valid as long as a media ticket (the visit). Read like RTCIceServer.
 */
export interface MediaIceServer {
  /** `turn:` or `turns:` URLs. */
  urls: string[];
  username: string;
  credential: string;
}

export type MediaClientMessage =
  | { type: "join"; appId: string; token: string; channel: string; uid: number }
  /** What the client wants to send from now on; the service answers with "allowed". */
  | { type: "publish"; audio: boolean; video: boolean }
  | { type: "answer"; seq: number; sdp: string }
  /** The offer of the send-only connection asked for by "sendLink" with the same `seq`. */
  | { type: "sendOffer"; seq: number; sdp: string }
  | { type: "mute"; muted: boolean }
  | { type: "restartIce" }
  | { type: "leave" };

export type MediaServerMessage =
  /** `iceServers` is absent when the service offers no relay. */
  | { type: "joined"; channel: string; uid: number; iceServers?: MediaIceServer[] }
  /**
   * An offer to answer. `sendMids` are the mids whose transceiver the client turns sendonly with
   * its own track of that kind; `slots` maps the other transceivers to publishers.
   */
  | {
      type: "offer";
      seq: number;
      sdp: string;
      sendMids: { audio?: string; video?: string };
      slots: MediaTrackSlot[];
    }
  /** The slot table changed without a new offer (a slot was reused for another publisher). */
  | { type: "slots"; slots: MediaTrackSlot[] }
  | { type: "allowed"; audio: boolean; video: boolean }
  /**
   * Make (or make anew) a send-only peer connection with a track of each kind asked, and send
   * its offer as "sendOffer" with this `seq`; both kinds false: close it.
   */
  | { type: "sendLink"; seq: number; audio: boolean; video: boolean }
  | { type: "sendAnswer"; seq: number; sdp: string }
  | { type: "publishers"; publishers: MediaPublisher[] }
  | { type: "error"; code: MediaErrorCode; message: string };

/** Error codes the service sends; the engine hands them to its error handler. */
export const MediaErrorCodes = {
  /** The message was not valid JSON or not a valid media message. */
  badMessage: 1,
  /** A message that needs a joined channel arrived before "join" succeeded. */
  notJoined: 2,
  invalidAppId: 101,
  /** The ticket is missing, forged, for another room or for another user. */
  invalidToken: 110,
  tokenExpired: 109,
  /** The uid is not a member of the channel's room (or belongs to another user). */
  notMember: 111,
  /** The member's room role does not allow what the client asked to send. */
  publishRefused: 1003,
  /** The media backend cannot carry more streams. */
  capacity: 1004,
  /** The same member joined again elsewhere; this session ends. */
  replaced: 1005,
  /** The member left the room. */
  removed: 1006,
  /** The account already holds as many media sessions as it may at once. */
  sessionLimit: 1007,
  /** The backend failed to negotiate. */
  negotiationFailed: 1010,
} as const;

export type MediaErrorCode = (typeof MediaErrorCodes)[keyof typeof MediaErrorCodes];

const ERROR_CODES = new Set<number>(Object.values(MediaErrorCodes));

/** Raised by the readers below; the text is safe to log (it never contains a ticket or SDP). */
export class MediaMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaMessageError";
  }
}

const MAX_SDP_LENGTH = 64 * 1024;
const MAX_TOKEN_LENGTH = 4096;
const MAX_ID_LENGTH = 128;
const MAX_LIST_LENGTH = 4096;

function parseObject(text: string): JsonObject {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new MediaMessageError("media message is not JSON");
  }
  if (!isJsonObject(json)) throw new MediaMessageError("media message is not a JSON object");
  return json;
}

function str(o: JsonObject, key: string, max: number): string {
  const v = o[key];
  if (typeof v !== "string") throw new MediaMessageError(`"${key}" is not a string`);
  if (v.length > max) throw new MediaMessageError(`"${key}" is too long`);
  return v;
}

function bool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new MediaMessageError(`"${key}" is not a boolean`);
  return v;
}

/** A non-negative 32-bit integer (ruids, sequence numbers). */
function uint(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > 0xffffffff)
    throw new MediaMessageError(`"${key}" is not a non-negative integer`);
  return v;
}

function kind(o: JsonObject, key: string): MediaKind {
  const v = o[key];
  if (v !== "audio" && v !== "video") throw new MediaMessageError(`"${key}" is not a media kind`);
  return v;
}

function list<T>(o: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new MediaMessageError(`"${key}" is not an array`);
  if (v.length > MAX_LIST_LENGTH) throw new MediaMessageError(`"${key}" is too long`);
  return v.map((item) => {
    if (!isJsonObject(item)) throw new MediaMessageError(`"${key}" item is not an object`);
    return read(item);
  });
}

function readSlot(o: JsonObject): MediaTrackSlot {
  return { mid: str(o, "mid", MAX_ID_LENGTH), kind: kind(o, "kind"), uid: uint(o, "uid") };
}

function readPublisher(o: JsonObject): MediaPublisher {
  return {
    uid: uint(o, "uid"),
    audio: bool(o, "audio"),
    video: bool(o, "video"),
    muted: bool(o, "muted"),
  };
}

const MAX_ICE_SERVERS = 8;
const TURN_URL = /^turns?:[^\s?]+(\?transport=(udp|tcp))?$/;

function readIceServer(o: JsonObject): MediaIceServer {
  const urls = o.urls;
  if (!Array.isArray(urls) || urls.length === 0 || urls.length > MAX_ICE_SERVERS)
    throw new MediaMessageError(`"urls" is not a short list`);
  for (const url of urls) {
    if (typeof url !== "string" || url.length > 256 || !TURN_URL.test(url))
      throw new MediaMessageError(`"urls" holds something other than a turn: URL`);
  }
  return {
    urls: urls as string[],
    username: str(o, "username", 256),
    credential: str(o, "credential", 256),
  };
}

function optIceServers(o: JsonObject): MediaIceServer[] | undefined {
  if (o.iceServers === undefined) return undefined;
  const servers = list(o, "iceServers", readIceServer);
  if (servers.length > MAX_ICE_SERVERS) throw new MediaMessageError(`"iceServers" is too long`);
  return servers;
}

function optMid(o: JsonObject, key: string): string | undefined {
  if (o[key] === undefined) return undefined;
  return str(o, key, MAX_ID_LENGTH);
}

/** Reads a message from a client; throws MediaMessageError on anything else. */
export function readMediaClientMessage(text: string): MediaClientMessage {
  const o = parseObject(text);
  switch (o.type) {
    case "join": {
      const channel = str(o, "channel", MAX_ID_LENGTH);
      if (channel === "") throw new MediaMessageError(`"channel" is empty`);
      return {
        type: "join",
        appId: str(o, "appId", MAX_ID_LENGTH),
        token: str(o, "token", MAX_TOKEN_LENGTH),
        channel,
        uid: uint(o, "uid"),
      };
    }
    case "publish":
      return { type: "publish", audio: bool(o, "audio"), video: bool(o, "video") };
    case "answer":
      return { type: "answer", seq: uint(o, "seq"), sdp: str(o, "sdp", MAX_SDP_LENGTH) };
    case "sendOffer":
      return { type: "sendOffer", seq: uint(o, "seq"), sdp: str(o, "sdp", MAX_SDP_LENGTH) };
    case "mute":
      return { type: "mute", muted: bool(o, "muted") };
    case "restartIce":
      return { type: "restartIce" };
    case "leave":
      return { type: "leave" };
    default:
      throw new MediaMessageError("unknown media message type");
  }
}

/** Reads a message from the service; throws MediaMessageError on anything else. */
export function readMediaServerMessage(text: string): MediaServerMessage {
  const o = parseObject(text);
  switch (o.type) {
    case "joined": {
      const joined: MediaServerMessage = {
        type: "joined",
        channel: str(o, "channel", MAX_ID_LENGTH),
        uid: uint(o, "uid"),
      };
      const iceServers = optIceServers(o);
      return iceServers ? { ...joined, iceServers } : joined;
    }
    case "offer": {
      const mids = o.sendMids;
      if (!isJsonObject(mids)) throw new MediaMessageError(`"sendMids" is not an object`);
      return {
        type: "offer",
        seq: uint(o, "seq"),
        sdp: str(o, "sdp", MAX_SDP_LENGTH),
        sendMids: { audio: optMid(mids, "audio"), video: optMid(mids, "video") },
        slots: list(o, "slots", readSlot),
      };
    }
    case "slots":
      return { type: "slots", slots: list(o, "slots", readSlot) };
    case "allowed":
      return { type: "allowed", audio: bool(o, "audio"), video: bool(o, "video") };
    case "sendLink":
      return {
        type: "sendLink",
        seq: uint(o, "seq"),
        audio: bool(o, "audio"),
        video: bool(o, "video"),
      };
    case "sendAnswer":
      return { type: "sendAnswer", seq: uint(o, "seq"), sdp: str(o, "sdp", MAX_SDP_LENGTH) };
    case "publishers":
      return { type: "publishers", publishers: list(o, "publishers", readPublisher) };
    case "error": {
      const code = uint(o, "code");
      if (!ERROR_CODES.has(code)) throw new MediaMessageError(`"code" is not a media error code`);
      return { type: "error", code: code as MediaErrorCode, message: str(o, "message", 1024) };
    }
    default:
      throw new MediaMessageError("unknown media message type");
  }
}

export function encodeMediaMessage(message: MediaClientMessage | MediaServerMessage): string {
  return JSON.stringify(message);
}

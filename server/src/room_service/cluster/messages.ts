// What the nodes tell each other about rooms, over Redis pub/sub (bus.ts). A member's node
// sends the owner the member's arrivals, frames and departures; the owner sends each member
// node one "out" message per batch with every frame once and, per frame, whom it is for.
import type { OutboundFrame } from "@pellomi/protocol";
import { REDIS_KEY_PREFIX } from "../../shared/redis";

/** The channel a node listens on (channels carry no key prefix of their own). */
export const nodeChannel = (nodeId: string) => `${REDIS_KEY_PREFIX}bus:${nodeId}`;
/** The channel every node listens on. */
export const ALL_NODES_CHANNEL = `${REDIS_KEY_PREFIX}bus-all`;

/** A change of who may be where, made on one node, that every owner must apply to its rooms. */
export type AccountChange =
  | { kind: "signedOut"; uid: string }
  | { kind: "leftClub"; clubId: string; uid: string }
  | { kind: "blocked"; blocker: string; uid: string };

export interface RoomRef {
  roomId: string;
  creatorUid: string;
  clubId?: string;
  createdAt: number;
}

/** Just a room's reference fields, from a live room's info or a received reference. */
export function roomRefOf(room: RoomRef): RoomRef {
  return {
    roomId: room.roomId,
    creatorUid: room.creatorUid,
    clubId: room.clubId,
    createdAt: room.createdAt,
  };
}

/** From a member's node to the room's owner; `conn` names one socket on the sending node. */
export type ToOwner =
  | { t: "connect"; from: string; room: RoomRef; conn: string; uid: string }
  | { t: "frame"; from: string; roomId: string; conn: string; frame: OutboundFrame }
  | { t: "disconnect"; from: string; roomId: string; conn: string; clean: boolean }
  | { t: "expel"; from: string; roomId: string; conn: string; code: number; reason: string };

/** Frames `i` (indices into the message's frame table) for these sockets; null: all of the room. */
export interface DeliverOp {
  r: string;
  c: string[] | null;
  i: number[];
}

/** Closes these sockets with a code. */
export interface CloseOp {
  r: string;
  c: string[];
  close: [code: number, reason: string];
}

/** From the owner to a member's node. */
export type ToMembers =
  | { t: "out"; from: string; f: string[]; ops: (DeliverOp | CloseOp)[] }
  /** The sender does not own the room (any more): look its owner up again. */
  | { t: "moved"; from: string; roomId: string };

/** To every node. */
export type ToAll = { t: "account"; from: string; change: AccountChange };

export type NodeMessage = ToOwner | ToMembers | ToAll;

const TYPES = new Set(["connect", "frame", "disconnect", "expel", "out", "moved", "account"]);

/** Reads a bus message; undefined for anything that is not one (it is then ignored). */
export function readNodeMessage(text: string): NodeMessage | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== "object" || json === null) return undefined;
  const m = json as { t?: unknown; from?: unknown };
  if (typeof m.t !== "string" || !TYPES.has(m.t) || typeof m.from !== "string") return undefined;
  return json as NodeMessage;
}

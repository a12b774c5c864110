import type { PinEntry, RoomRole } from "@pellomi/protocol";

/** One member's socket as the room sees it. The gateway implements it with backpressure. */
export interface RoomConnection {
  /** Writes an already encoded frame; never blocks, may drop a member that cannot keep up. */
  deliver(frame: Buffer): void;
  /** Writes several frames in one go (one write on the connection). */
  deliverMany(frames: Buffer[]): void;
  close(code: number, reason: string): void;
}

/** What a member currently shows next to the avatar. */
export interface SeatItem {
  kind: "link" | "image" | "icon";
  value: string;
}

/** A member present in the room: connected, or dropped and inside the grace period. */
export interface Seat {
  uid: string;
  ruid: number;
  role: RoomRole;
  createTime: number;
  item?: SeatItem;
  conn?: RoomConnection;
  /** Order of the connection's arrival: it was told of everybody who came before (snapshot). */
  seq?: number;
  /** The seat's snapshot fragment (`"uid":"entry"` as JSON text); cleared whenever it changes. */
  entryText?: string;
  /** Whether the live board was open when the connection dropped (to correct a stale client). */
  boardOpenAtDrop?: boolean;
}

export interface LiveBoard {
  open: boolean;
  occupantUid?: string;
}

/** The durable part of a room: survives a restart of the service. */
export interface PersistedRoom {
  roomId: string;
  creatorUid: string;
  nextRuid: number;
  lastCreateTime: number;
  /** Every user's last role in this room, so that a returning member keeps it. */
  roles: Record<string, RoomRole>;
  seats: { uid: string; ruid: number; role: RoomRole; createTime: number }[];
  pins: (PinEntry & { createTime: number })[];
  board: LiveBoard;
  handRaises: string[];
  invitations: string[];
  /** Members a host removed; they may not come back. Absent in rooms stored before removals. */
  removed?: string[];
}

/** Changes the room reports to its owner (persistence, presence, the media side). */
export interface RoomObserver {
  changed(roomId: string): void;
  dissolved(roomId: string): void;
  roleChanged(roomId: string, uid: string, ruid: number, role: RoomRole): void;
  boardChanged(roomId: string, occupantUid: string | undefined): void;
  left(roomId: string, uid: string, ruid: number): void;
}

export interface RoomLimits {
  /** How long a dropped member keeps the seat. */
  graceMs: number;
  /** How long an emoji reaction shows before it clears itself. */
  emojiMs: number;
  maxPins: number;
  /** Whether an image URL points at this service's image store. */
  isServiceImage(url: string): boolean;
}

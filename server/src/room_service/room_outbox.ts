// Holds a room's outgoing frames until the state they show is durable. The room is synchronous:
// it changes its state, writes the frames of the change to its members' connections, then
// reports the change. Here those connections are wrappers that queue the frames; the report
// tags everything queued since with the version of the state write that covers it, and frames
// go out, in order, once that write has committed. Frames of no change (a reaction, a heartbeat
// answer) need no write, but still wait behind earlier held ones so that order is kept.
import type { RoomConnection } from "./types";

/** Close code for members whose frames could not be held any longer (they reconnect). */
export const CLOSE_TRY_AGAIN = 1013;

/** What one held entry costs beside its frames' bytes (the entry itself, its list). */
const ENTRY_BYTES = 64;
/** How much more than the limit may wait for a write that is slow but not failing. */
const SLOW_WRITE_FACTOR = 8;

interface Held {
  conn: RoomConnection;
  frames?: Buffer[];
  close?: { code: number; reason: string };
  /** The state version that must be durable first; undefined until the change is known. */
  needs: number | undefined;
}

export interface RoomOutboxOptions {
  /**
   * Held bytes beyond which the members waiting for them are disconnected while the state write
   * is failing. A write that succeeds, however slowly, covers every change made meanwhile, so
   * what waits for it is bounded by itself; only far more than this (SLOW_WRITE_FACTOR times)
   * ends the wait then.
   */
  maxHeldBytes: number;
  log(line: string): void;
}

export class RoomOutbox {
  private queue: Held[] = [];
  private head = 0;
  /** Entries from here on have no version yet. */
  private untaggedFrom = 0;
  private committedVersion = 0;
  private heldBytes = 0;
  /**
   * How many held entries share each frame. The room encodes a frame once for all its members,
   * so a frame's bytes count once however many members wait for it.
   */
  private readonly holders = new Map<Buffer, number>();
  /** The last state write failed, and none has committed since. */
  private writeFailing = false;
  private sealScheduled = false;

  constructor(private readonly options: RoomOutboxOptions) {}

  /** The connection the room writes to; frames reach `conn` once their state is durable. */
  wrap(conn: RoomConnection): RoomConnection {
    return {
      deliver: (frame) => this.hold({ conn, frames: [frame], needs: undefined }),
      deliverMany: (frames) => this.hold({ conn, frames: [...frames], needs: undefined }),
      close: (code, reason) => this.hold({ conn, close: { code, reason }, needs: undefined }),
    };
  }

  /** What was queued since the last tag belongs to the change that `version` will store. */
  tag(version: number): void {
    for (let i = this.untaggedFrom; i < this.queue.length; i++) this.queue[i].needs = version;
    this.untaggedFrom = this.queue.length;
  }

  /** The state write of `version` has committed. */
  committed(version: number): void {
    this.writeFailing = false;
    if (version > this.committedVersion) this.committedVersion = version;
    this.release();
  }

  /** A state write failed; it is tried again later. */
  writeFailed(): void {
    this.writeFailing = true;
    if (this.overLimit()) this.overflow();
  }

  get isEmpty(): boolean {
    return this.head === this.queue.length;
  }

  private hold(entry: Held): void {
    this.queue.push(entry);
    this.heldBytes += ENTRY_BYTES;
    for (const frame of entry.frames ?? []) {
      const n = this.holders.get(frame) ?? 0;
      if (n === 0) this.heldBytes += frame.length;
      this.holders.set(frame, n + 1);
    }
    if (this.overLimit()) this.overflow();
    if (this.sealScheduled) return;
    this.sealScheduled = true;
    // The room reports a change before it returns; what is untagged by then needs no write.
    queueMicrotask(() => {
      this.sealScheduled = false;
      this.tag(0);
      this.release();
    });
  }

  private release(): void {
    const out = new Map<RoomConnection, Held[]>();
    while (this.head < this.untaggedFrom) {
      const entry = this.queue[this.head];
      if (entry.needs === undefined || entry.needs > this.committedVersion) break;
      this.head += 1;
      this.unhold(entry);
      const list = out.get(entry.conn);
      if (list) list.push(entry);
      else out.set(entry.conn, [entry]);
    }
    this.compact();
    // One write per member for everything released at once; each member's order is kept.
    for (const [conn, entries] of out) {
      let frames: Buffer[] = [];
      for (const entry of entries) {
        if (entry.frames) frames.push(...entry.frames);
        if (!entry.close) continue;
        send(conn, frames);
        frames = [];
        conn.close(entry.close.code, entry.close.reason);
      }
      send(conn, frames);
    }
  }

  /**
   * Too much is waiting for a write that keeps failing (or is far too slow): the members with
   * held frames are disconnected and their frames dropped. They reconnect and get a fresh snapshot, which goes
   * out once the state is durable again.
   */
  private overflow(): void {
    const waiting = new Set<RoomConnection>();
    for (let i = this.head; i < this.queue.length; i++) waiting.add(this.queue[i].conn);
    this.options.log(
      `room frames waiting for a state write passed ${this.options.maxHeldBytes} bytes; ` +
        `disconnecting ${waiting.size} members until it succeeds`,
    );
    this.queue = [];
    this.head = 0;
    this.untaggedFrom = 0;
    this.heldBytes = 0;
    this.holders.clear();
    for (const conn of waiting) conn.close(CLOSE_TRY_AGAIN, "room state is not saved yet");
  }

  private overLimit(): boolean {
    const limit = this.options.maxHeldBytes * (this.writeFailing ? 1 : SLOW_WRITE_FACTOR);
    return this.heldBytes > limit;
  }

  private unhold(entry: Held): void {
    this.heldBytes -= ENTRY_BYTES;
    for (const frame of entry.frames ?? []) {
      const n = this.holders.get(frame)!;
      if (n > 1) this.holders.set(frame, n - 1);
      else {
        this.holders.delete(frame);
        this.heldBytes -= frame.length;
      }
    }
  }

  private compact(): void {
    if (this.head === this.queue.length) {
      this.queue = [];
      this.untaggedFrom = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.untaggedFrom -= this.head;
      this.head = 0;
    }
  }
}

function send(conn: RoomConnection, frames: Buffer[]): void {
  if (frames.length === 1) conn.deliver(frames[0]);
  else if (frames.length > 1) conn.deliverMany(frames);
}

// All live rooms of this service: creates a room's state on first entry, restores persisted
// rooms at start-up, ends rooms nobody entered in time, and answers who is present where.
// Every change of a room is stored before its frames reach anybody (see room_outbox.ts), so
// what a member has seen survives a crash of the service.
import { EventEmitter } from "node:events";
import { ROLE_HOST, type RoomRole } from "@pellomi/protocol";
import type { BackoffLimits } from "../storage/backoff";
import { Room } from "./room";
import { RoomOutbox } from "./room_outbox";
import { RoomStateWriter } from "./room_state_writer";
import type { RoomStateStore } from "./room_store";
import type { PersistedRoom, RoomConnection, RoomLimits, RoomObserver } from "./types";

/** What the room service needs to know about rooms from the rest of the service. */
export interface RoomDirectory {
  /** The live room with that id, or undefined when it does not exist or has ended. */
  liveRoom(roomId: string): Promise<LiveRoomInfo | undefined>;
  /** Marks the room as ended (REST lists drop it, tokens are refused). */
  endRoom(roomId: string): Promise<void>;
}

export interface LiveRoomInfo {
  roomId: string;
  creatorUid: string;
  /** The club the room belongs to, if any. */
  clubId?: string;
  /** Creation time, milliseconds since the epoch. */
  createdAt: number;
}

/** A member as the media side asks about it. */
export interface RoomMemberInfo {
  uid: string;
  ruid: number;
  role: RoomRole;
  onLiveBoard: boolean;
}

export interface RoomAuthorityEvents {
  role: [roomId: string, uid: string, ruid: number, role: RoomRole];
  board: [roomId: string, occupantUid: string | undefined];
  leave: [roomId: string, uid: string, ruid: number];
  ended: [roomId: string];
}

/**
 * The room service's answer to "who is ruid R in room X": the media side admits publishers and
 * viewers by it and follows role changes, live board changes, departures and room ends.
 */
export interface RoomAuthority {
  memberByRuid(roomId: string, ruid: number): RoomMemberInfo | undefined;
  memberByUid(roomId: string, uid: string): RoomMemberInfo | undefined;
  readonly events: EventEmitter<RoomAuthorityEvents>;
  /**
   * Several nodes: the address of the node that runs the room when it is another one (its
   * media is served there); undefined when this process serves it.
   */
  ownerAddress?(roomId: string): Promise<string | undefined>;
}

/** Who is present in a room now, for the REST room list. */
export interface RoomPresenceSource {
  presentUids(roomId: string): string[];
  /** The hosts present in the room now; its creator while nobody has entered it. */
  hostUids(roomId: string, creatorUid: string): string[];
  /** Whether a host removed the user from the room. */
  isRemoved(roomId: string, uid: string): boolean;
}

export interface RoomHubOptions {
  limits: RoomLimits;
  store: RoomStateStore;
  directory: RoomDirectory;
  /** A room nobody has entered this long after its creation is ended. */
  firstEntryMs: number;
  log: (line: string) => void;
  /** Problems an operator should see (failed state writes); defaults to `log`. */
  warn?: (line: string) => void;
  /** Frames one room may hold while its state write keeps failing (default 16 MiB; eight times
   * that while it only runs slowly). */
  maxHeldBytes?: number;
  /** Waits between attempts of a failed state write. */
  writeBackoff?: BackoffLimits;
}

/** How long a room that ended stays known as ended after the directory has recorded it. */
const ENDED_MEMORY_MS = 60_000;

/** How long shutdown waits for the last state writes. */
const SHUTDOWN_WRITE_MS = 5_000;

/** A room's way to durability: its state writer and the frames waiting for it. */
interface Durability {
  writer: RoomStateWriter;
  outbox: RoomOutbox;
}

export class RoomHub implements RoomAuthority, RoomPresenceSource {
  readonly events = new EventEmitter<RoomAuthorityEvents>();
  private readonly rooms = new Map<string, Room>();
  private readonly firstEntryTimers = new Map<string, NodeJS.Timeout>();
  /** Rooms ended in this run that the directory may not show as ended yet. */
  private readonly ending = new Set<string>();
  /** The club of each room entered in this run ("" for a public room). */
  private readonly clubOf = new Map<string, string>();
  private readonly durability = new Map<string, Durability>();
  private readonly observer: RoomObserver;

  constructor(private readonly options: RoomHubOptions) {
    this.observer = {
      changed: (roomId) => this.persist(roomId),
      dissolved: (roomId) => this.onDissolved(roomId),
      roleChanged: (roomId, uid, ruid, role) => this.events.emit("role", roomId, uid, ruid, role),
      boardChanged: (roomId, occupant) => this.events.emit("board", roomId, occupant),
      left: (roomId, uid, ruid) => this.events.emit("leave", roomId, uid, ruid),
    };
  }

  /** Brings back the rooms of the last run; their members have the grace period to return. */
  async restore(): Promise<void> {
    const { rooms, skipped } = await this.options.store.loadAll();
    if (skipped > 0) this.options.log(`${skipped} stored rooms were unreadable and start afresh`);
    for (const persisted of rooms) this.revive(persisted, "restored");
  }

  /** Takes on a room restored from the database (this node became its owner). */
  adopt(persisted: PersistedRoom): void {
    this.cancelFirstEntry(persisted.roomId);
    this.rooms.get(persisted.roomId)?.suspend();
    this.revive(persisted, "took over");
  }

  /** Runs a stored room here again, in place of any room of that id. */
  private revive(persisted: PersistedRoom, how: "restored" | "took over"): void {
    const room = new Room(
      persisted.roomId,
      persisted.creatorUid,
      this.options.limits,
      this.observer,
      persisted,
    );
    this.rooms.set(room.roomId, room);
    this.options.log(`${how} room ${room.roomId} with ${room.presentUids().length} members`);
  }

  /**
   * Lets a room go without storing or sending anything more (another node owns it now): its
   * timers stop and the frames still waiting for a state write are dropped.
   */
  abandon(roomId: string): void {
    this.cancelFirstEntry(roomId);
    this.rooms.get(roomId)?.suspend();
    this.rooms.delete(roomId);
    this.clubOf.delete(roomId);
    this.durability.get(roomId)?.writer.stop();
    this.durability.delete(roomId);
  }

  /** The room, when this process runs it now. */
  get(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  /** Whether nothing of the room waits for a state write any more. */
  settled(roomId: string): boolean {
    return !this.durability.has(roomId);
  }

  /**
   * The connection a room writes to for this member: frames reach `conn` once the state they
   * show is stored.
   */
  held(roomId: string, conn: RoomConnection): RoomConnection {
    return this.durabilityOf(roomId).outbox.wrap(conn);
  }

  /** The room's state, created on first entry; undefined once the room has ended. */
  roomFor(info: LiveRoomInfo): Room | undefined {
    if (this.ending.has(info.roomId)) return undefined;
    let room = this.rooms.get(info.roomId);
    if (!room || room.isEnded) {
      room = new Room(info.roomId, info.creatorUid, this.options.limits, this.observer);
      this.rooms.set(info.roomId, room);
    }
    this.clubOf.set(info.roomId, info.clubId ?? "");
    this.cancelFirstEntry(info.roomId);
    return room;
  }

  /**
   * Takes a user out of every room at once (its sign-in ended), or out of the rooms of one club
   * (it left the club). Its room sockets close with `code`; the media side follows the leave.
   * A restored room nobody has entered again in this run has no known club yet: its seats end
   * with their grace period, and the gateway refuses their return.
   */
  expel(uid: string, code: number, reason: string, clubId?: string): void {
    for (const room of [...this.rooms.values()]) {
      if (clubId !== undefined && this.clubOf.get(room.roomId) !== clubId) continue;
      if (room.seatOf(uid)) room.expel(uid, code, reason);
    }
  }

  /**
   * Starts the clock of a room nobody has entered yet. Called for rooms as they are created and
   * for every live room at start-up; a room that holds state already is left alone.
   */
  watchFirstEntry(roomId: string, createdAt: number): void {
    const existing = this.rooms.get(roomId);
    if ((existing && !existing.isUntouched()) || this.firstEntryTimers.has(roomId)) return;
    const wait = Math.max(0, createdAt + this.options.firstEntryMs - Date.now());
    const timer = setTimeout(() => {
      this.firstEntryTimers.delete(roomId);
      const room = this.rooms.get(roomId);
      if (room && !room.isUntouched()) return;
      this.options.log(`room ${roomId} ended: nobody entered it`);
      this.rooms.delete(roomId);
      this.persist(roomId);
      this.events.emit("ended", roomId);
      void this.endInDirectory(roomId);
    }, wait);
    timer.unref();
    this.firstEntryTimers.set(roomId, timer);
  }

  presentUids(roomId: string): string[] {
    return this.rooms.get(roomId)?.presentUids() ?? [];
  }

  hostUids(roomId: string, creatorUid: string): string[] {
    const room = this.rooms.get(roomId);
    return room && !room.isEnded ? room.hostUids() : [creatorUid];
  }

  isRemoved(roomId: string, uid: string): boolean {
    return this.rooms.get(roomId)?.isRemoved(uid) === true;
  }

  /**
   * `blocker` blocked `blocked`: the blocked person leaves every room the blocker hosts now
   * (it could not enter them any more either).
   */
  blocked(blocker: string, blocked: string, code: number, reason: string): void {
    for (const roomId of [...this.rooms.keys()])
      this.blockedIn(roomId, blocker, blocked, code, reason);
  }

  /** The same in one room, when `blocker` is one of its hosts now. */
  blockedIn(roomId: string, blocker: string, blocked: string, code: number, reason: string): void {
    const room = this.rooms.get(roomId);
    if (!room || room.seatOf(blocker)?.role !== ROLE_HOST || !room.seatOf(blocked)) return;
    room.expel(blocked, code, reason);
  }

  memberByRuid(roomId: string, ruid: number): RoomMemberInfo | undefined {
    const room = this.rooms.get(roomId);
    const seat = room?.seatByRuid(ruid);
    if (!room || !seat) return undefined;
    return this.info(room, seat.uid);
  }

  memberByUid(roomId: string, uid: string): RoomMemberInfo | undefined {
    const room = this.rooms.get(roomId);
    return room ? this.info(room, uid) : undefined;
  }

  /** Ends a room from outside (e.g. the service ended it); members get "close". */
  dissolve(roomId: string): void {
    this.rooms.get(roomId)?.dissolve();
  }

  /** Stores everything still pending and stops all timers; members are not told (they reconnect). */
  async shutdown(): Promise<void> {
    for (const timer of this.firstEntryTimers.values()) clearTimeout(timer);
    this.firstEntryTimers.clear();
    for (const room of this.rooms.values()) room.suspend();
    const pending = [...this.durability.entries()];
    const stored = await Promise.all(pending.map(([, d]) => d.writer.flush(SHUTDOWN_WRITE_MS)));
    for (const [, d] of pending) d.writer.stop();
    const unsaved = pending.filter((_, i) => !stored[i]).map(([roomId]) => roomId);
    if (unsaved.length > 0)
      this.warn(`shut down without saving the latest state of rooms ${unsaved.join(", ")}`);
  }

  /** The room changed (or ended): its state is to be stored before anybody sees the change. */
  private persist(roomId: string): void {
    const d = this.durabilityOf(roomId);
    d.outbox.tag(d.writer.request());
  }

  private warn(line: string): void {
    (this.options.warn ?? this.options.log)(line);
  }

  private durabilityOf(roomId: string): Durability {
    let d = this.durability.get(roomId);
    if (d) return d;
    const outbox = new RoomOutbox({
      maxHeldBytes: this.options.maxHeldBytes ?? 16 * 1024 * 1024,
      log: (line) => this.warn(`room ${roomId}: ${line}`),
    });
    const writer = new RoomStateWriter({
      roomId,
      store: this.options.store,
      read: () => {
        const room = this.rooms.get(roomId);
        return room && !room.isEnded ? room.toPersisted() : undefined;
      },
      committed: (version) => {
        outbox.committed(version);
        // An ended room's row is gone and nothing waits: forget it.
        if (!this.rooms.has(roomId) && writer.settled && outbox.isEmpty)
          this.durability.delete(roomId);
      },
      failed: () => outbox.writeFailed(),
      log: (line) => this.warn(line),
      backoff: this.options.writeBackoff,
    });
    d = { writer, outbox };
    this.durability.set(roomId, d);
    return d;
  }

  private info(room: Room, uid: string): RoomMemberInfo | undefined {
    const seat = room.seatOf(uid);
    if (!seat) return undefined;
    return {
      uid: seat.uid,
      ruid: seat.ruid,
      role: seat.role,
      onLiveBoard: room.liveBoard().occupantUid === seat.uid,
    };
  }

  private cancelFirstEntry(roomId: string): void {
    const timer = this.firstEntryTimers.get(roomId);
    if (timer) clearTimeout(timer);
    this.firstEntryTimers.delete(roomId);
  }

  private onDissolved(roomId: string): void {
    this.options.log(`room ${roomId} dissolved: its last host left`);
    this.rooms.delete(roomId);
    this.clubOf.delete(roomId);
    this.persist(roomId);
    this.events.emit("ended", roomId);
    void this.endInDirectory(roomId);
  }

  private async endInDirectory(roomId: string): Promise<void> {
    // A member reconnecting before the directory says so must not open the room afresh.
    this.ending.add(roomId);
    try {
      await this.options.directory.endRoom(roomId);
      // A handshake that read the room as live just before may still be on its way to roomFor:
      // the end is remembered a while longer, so that it finds the room ended too.
      setTimeout(() => this.ending.delete(roomId), ENDED_MEMORY_MS).unref();
    } catch (err) {
      this.options.log(`could not mark room ${roomId} as ended: ${(err as Error).message}`);
    }
  }
}

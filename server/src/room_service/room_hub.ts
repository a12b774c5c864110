// All live rooms of this service: creates a room's state on first entry, restores persisted
// rooms at start-up, ends rooms nobody entered in time, and answers who is present where.
import { EventEmitter } from "node:events";
import type { RoomRole } from "@pellomi/protocol";
import { Room } from "./room";
import type { RoomStateStore } from "./room_store";
import type { RoomLimits, RoomObserver } from "./types";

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
}

/** Who is present in a room now, for the REST room list. */
export interface RoomPresenceSource {
  presentUids(roomId: string): string[];
}

export interface RoomHubOptions {
  limits: RoomLimits;
  store: RoomStateStore;
  directory: RoomDirectory;
  /** A room nobody has entered this long after its creation is ended. */
  firstEntryMs: number;
  log: (line: string) => void;
}

export class RoomHub implements RoomAuthority, RoomPresenceSource {
  readonly events = new EventEmitter<RoomAuthorityEvents>();
  private readonly rooms = new Map<string, Room>();
  private readonly firstEntryTimers = new Map<string, NodeJS.Timeout>();
  /** Rooms ended in this run that the directory may not show as ended yet. */
  private readonly ending = new Set<string>();
  /** The club of each room entered in this run ("" for a public room). */
  private readonly clubOf = new Map<string, string>();
  private readonly observer: RoomObserver;

  constructor(private readonly options: RoomHubOptions) {
    this.observer = {
      changed: (roomId) => {
        const room = this.rooms.get(roomId);
        if (room) options.store.save(roomId, () => room.toPersisted());
      },
      dissolved: (roomId) => this.onDissolved(roomId),
      roleChanged: (roomId, uid, ruid, role) => this.events.emit("role", roomId, uid, ruid, role),
      boardChanged: (roomId, occupant) => this.events.emit("board", roomId, occupant),
      left: (roomId, uid, ruid) => this.events.emit("leave", roomId, uid, ruid),
    };
  }

  /** Brings back the rooms of the last run; their members have the grace period to return. */
  restore(): void {
    for (const persisted of this.options.store.loadAll()) {
      const room = new Room(
        persisted.roomId,
        persisted.creatorUid,
        this.options.limits,
        this.observer,
        persisted,
      );
      this.rooms.set(room.roomId, room);
      this.options.log(`restored room ${room.roomId} with ${room.presentUids().length} members`);
    }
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
      this.events.emit("ended", roomId);
      void this.endInDirectory(roomId);
    }, wait);
    timer.unref();
    this.firstEntryTimers.set(roomId, timer);
  }

  presentUids(roomId: string): string[] {
    return this.rooms.get(roomId)?.presentUids() ?? [];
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

  /** Persists everything and stops all timers; members are not told (they will reconnect). */
  shutdown(): void {
    for (const timer of this.firstEntryTimers.values()) clearTimeout(timer);
    this.firstEntryTimers.clear();
    for (const room of this.rooms.values()) {
      if (!room.isEnded) this.options.store.save(room.roomId, () => room.toPersisted());
      room.suspend();
    }
    this.options.store.flush();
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
    this.options.store.remove(roomId);
    this.events.emit("ended", roomId);
    void this.endInDirectory(roomId);
  }

  private async endInDirectory(roomId: string): Promise<void> {
    this.options.store.remove(roomId);
    // A member reconnecting before the directory says so must not open the room afresh.
    this.ending.add(roomId);
    try {
      await this.options.directory.endRoom(roomId);
      this.ending.delete(roomId);
    } catch (err) {
      this.options.log(`could not mark room ${roomId} as ended: ${(err as Error).message}`);
    }
  }
}

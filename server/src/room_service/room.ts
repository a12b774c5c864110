// The authority of one live room: who is present in which role, hand raises and invitations,
// items, pins and the live board. Every change a member asks for is checked here and, when
// accepted, fanned out as one encoded frame to the members concerned.
import {
  encodeMemberPresence,
  encodePinEntry,
  encodePinList,
  encodeServerFrame,
  isLiveAction,
  parseRoleAction,
  pinMd5Matches,
  readPinEntry,
  REMOVE_EVENT,
  ROLE_AUDIENCE,
  ROLE_HOST,
  ROLE_SPEAKER,
  RoomCloseCodes,
  type OutboundFrame,
  type PinEntry,
  type RoomEvent,
  type RoomRole,
} from "@pellomi/protocol";
import { validItem } from "./item_rules";
import { snapshotBatchMs, snapshotFrame } from "./snapshot";
import type {
  LiveBoard,
  PersistedRoom,
  RoomConnection,
  RoomLimits,
  RoomObserver,
  Seat,
} from "./types";

/** Close codes the service uses towards members. */
export const CLOSE_ROOM_ENDED = RoomCloseCodes.ended;
export const CLOSE_REPLACED = RoomCloseCodes.replaced;

type Target = "all" | { except: string } | "hosts";

/**
 * Arrivals are announced to the others in batches: when a crowd enters, each member then gets
 * its share of "join" frames in one write instead of one write per arrival. A batch costs a
 * write per member, so big rooms wait longer between batches (a fifth of a second at most).
 */
function joinBatchMs(seats: number): number {
  return Math.min(200, Math.max(20, seats / 25));
}

interface PendingJoin {
  uid: string;
  seq: number;
  frame: Buffer;
}
type StoredPin = PinEntry & { createTime: number };

/** A newcomer waiting for the shared snapshot of its batch. */
interface PendingArrival {
  seat: Seat;
  conn: RoomConnection;
  staleBoard: boolean;
}

function frame(event: RoomEvent, sender: string, action: string, data: unknown): Buffer {
  return Buffer.from(encodeServerFrame(event, sender, action, data));
}

export class Room {
  readonly roomId: string;
  readonly creatorUid: string;
  private readonly seats = new Map<string, Seat>();
  private readonly roles = new Map<string, RoomRole>();
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();
  private readonly emojiTimers = new Map<string, NodeJS.Timeout>();
  private pins: StoredPin[] = [];
  private board: LiveBoard = { open: false };
  private handRaises: string[] = [];
  private readonly invitations = new Set<string>();
  /** Members a host removed: refused on every way back into this room. */
  private readonly removed = new Set<string>();
  private nextRuid = 1;
  private lastCreateTime = 0;
  private connectSeq = 0;
  private pendingJoins: PendingJoin[] = [];
  private joinTimer: NodeJS.Timeout | undefined;
  private arrivals: PendingArrival[] = [];
  private arrivalTimer: NodeJS.Timeout | undefined;
  private ended = false;
  private suspended = false;

  constructor(
    roomId: string,
    creatorUid: string,
    private readonly limits: RoomLimits,
    private readonly observer: RoomObserver,
    persisted?: PersistedRoom,
  ) {
    this.roomId = roomId;
    this.creatorUid = creatorUid;
    if (persisted) this.restore(persisted);
  }

  // ---- queries ----

  get isEnded(): boolean {
    return this.ended;
  }

  /** Users present now (connected or inside the grace period), in entry order. */
  presentUids(): string[] {
    return [...this.seats.values()].sort((a, b) => a.createTime - b.createTime).map((s) => s.uid);
  }

  seatOf(uid: string): Readonly<Seat> | undefined {
    return this.seats.get(uid);
  }

  seatByRuid(ruid: number): Readonly<Seat> | undefined {
    for (const seat of this.seats.values()) if (seat.ruid === ruid) return seat;
    return undefined;
  }

  liveBoard(): Readonly<LiveBoard> {
    return this.board;
  }

  isRemoved(uid: string): boolean {
    return this.removed.has(uid);
  }

  /** The hosts present now (connected or inside the grace period); the creator before anyone. */
  hostUids(): string[] {
    if (this.seats.size === 0) return [this.creatorUid];
    return [...this.seats.values()].filter((s) => s.role === ROLE_HOST).map((s) => s.uid);
  }

  /** A room nobody has entered yet and whose state holds nothing. */
  isUntouched(): boolean {
    return this.seats.size === 0 && this.roles.size === 0;
  }

  toPersisted(): PersistedRoom {
    return {
      roomId: this.roomId,
      creatorUid: this.creatorUid,
      nextRuid: this.nextRuid,
      lastCreateTime: this.lastCreateTime,
      roles: Object.fromEntries(this.roles),
      seats: [...this.seats.values()].map(({ uid, ruid, role, createTime }) => ({
        uid,
        ruid,
        role,
        createTime,
      })),
      pins: this.pins.map((p) => ({ ...p })),
      board: { ...this.board },
      handRaises: [...this.handRaises],
      invitations: [...this.invitations],
      removed: [...this.removed],
    };
  }

  // ---- membership ----

  /** A member's connection is open: seat it (or take its seat back) and bring it up to date. */
  connect(uid: string, conn: RoomConnection): void {
    if (this.ended) {
      conn.deliver(frame("close", "", "", ""));
      conn.close(CLOSE_ROOM_ENDED, "room ended");
      return;
    }
    if (this.removed.has(uid)) {
      conn.close(RoomCloseCodes.removed, "removed by a host");
      return;
    }
    const existing = this.seats.get(uid);
    this.cancelGrace(uid);
    const staleBoard = existing?.conn === undefined && existing?.boardOpenAtDrop === true;
    if (existing?.conn) existing.conn.close(CLOSE_REPLACED, "replaced by a newer connection");
    const role = existing?.role ?? this.roles.get(uid) ?? (uid === this.creatorUid ? ROLE_HOST : 0);
    // A member taking its seat back (a reconnect within the grace period, or a newer connection
    // replacing an open one) keeps its ruid: the others never saw it leave, their ruid-to-member
    // maps and the media path stay right, so nobody is told anything.
    const seat: Seat = {
      uid,
      ruid: existing?.ruid ?? this.nextRuid++,
      role,
      // A member taking its seat back keeps its place on the stage.
      createTime: existing?.createTime ?? this.nextCreateTime(),
      item: existing?.item,
      conn,
      seq: ++this.connectSeq,
    };
    this.seats.set(uid, seat);
    this.roles.set(uid, role);
    if (!existing) this.observer.roleChanged(this.roomId, uid, seat.ruid, role);

    this.arrivals.push({ seat, conn, staleBoard });
    const wait = snapshotBatchMs(this.seats.size);
    if (wait === 0) this.flushArrivals();
    else if (!this.arrivalTimer) {
      this.arrivalTimer = setTimeout(() => this.flushArrivals(), wait);
      this.arrivalTimer.unref();
    }
    if (!existing)
      this.announceJoin({
        uid,
        seq: seat.seq!,
        frame: frame("connection", uid, "join", this.presenceOf(seat)),
      });
    this.observer.changed(this.roomId);
  }

  /**
   * Brings the waiting newcomers up to date with one snapshot of the room as it is now. Each is
   * then told of everybody present, so no earlier arrival is announced to it again.
   */
  private flushArrivals(): void {
    if (this.arrivalTimer) clearTimeout(this.arrivalTimer);
    this.arrivalTimer = undefined;
    // Left out: newcomers whose connection dropped or was replaced while they waited.
    const arrivals = this.arrivals.filter(
      (a) => a.seat.conn === a.conn && this.seats.get(a.seat.uid) === a.seat,
    );
    this.arrivals = [];
    if (arrivals.length === 0) return;
    const snapshot = snapshotFrame(this.seats.values());
    const pins = frame("pin", "", "list", encodePinList(this.pins));
    for (const { seat, conn, staleBoard } of arrivals) {
      seat.seq = this.connectSeq;
      const out = [snapshot, pins];
      if (seat.role === ROLE_HOST)
        out.push(frame("invite", seat.uid, "list", [...this.handRaises]));
      if (this.board.open) {
        // "up" and "down" open the board on the client without the "opened" toast.
        out.push(
          this.board.occupantUid !== undefined
            ? frame("live", this.board.occupantUid, "up", "")
            : frame("live", seat.uid, "down", ""),
        );
      } else if (staleBoard) {
        out.push(frame("live", seat.uid, "close", ""));
      }
      conn.deliverMany(out);
    }
  }

  private announceJoin(join: PendingJoin): void {
    this.pendingJoins.push(join);
    if (this.joinTimer) return;
    this.joinTimer = setTimeout(() => this.flushJoins(), joinBatchMs(this.seats.size));
    this.joinTimer.unref();
  }

  /**
   * Delivers the announced arrivals, each to the members that were there before it (later ones
   * had it in their snapshot). Runs before anything else goes out, so order is kept.
   */
  private flushJoins(): void {
    this.flushArrivals();
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
    if (this.pendingJoins.length === 0) return;
    const joins = this.pendingJoins;
    this.pendingJoins = [];
    for (const seat of this.seats.values()) {
      if (!seat.conn) continue;
      const seq = seat.seq ?? 0;
      const news = joins.filter((j) => j.seq > seq && j.uid !== seat.uid).map((j) => j.frame);
      if (news.length > 0) seat.conn.deliverMany(news);
    }
  }

  /** A connection ended. A clean close is a leave; a drop keeps the seat for the grace period. */
  disconnect(uid: string, conn: RoomConnection, clean: boolean): void {
    const seat = this.seats.get(uid);
    if (!seat || seat.conn !== conn || this.ended || this.suspended) return;
    seat.conn = undefined;
    if (clean) {
      this.leave(uid);
      return;
    }
    seat.boardOpenAtDrop = this.board.open;
    this.startGrace(uid);
  }

  /**
   * Removes a member at once, without the grace period: its sign-in ended or it left the room's
   * club. With `only`, just that connection is concerned (a newer one of the user stays).
   */
  expel(uid: string, code: number, reason: string, only?: RoomConnection): void {
    const seat = this.seats.get(uid);
    if (!seat || this.ended || (only && seat.conn !== only)) {
      only?.close(code, reason);
      return;
    }
    const conn = seat.conn;
    seat.conn = undefined;
    conn?.close(code, reason);
    this.leave(uid);
  }

  /** Seats restored after a restart wait for their members like dropped connections. */
  private restore(p: PersistedRoom): void {
    this.nextRuid = p.nextRuid;
    this.lastCreateTime = p.lastCreateTime;
    for (const [uid, role] of Object.entries(p.roles)) this.roles.set(uid, role);
    this.pins = p.pins.map((pin) => ({ ...pin }));
    this.board = { ...p.board };
    this.handRaises = [...p.handRaises];
    for (const uid of p.invitations) this.invitations.add(uid);
    for (const uid of p.removed ?? []) this.removed.add(uid);
    for (const s of p.seats) {
      this.seats.set(s.uid, { ...s, boardOpenAtDrop: this.board.open });
      this.startGrace(s.uid);
    }
  }

  private startGrace(uid: string): void {
    this.cancelGrace(uid);
    const timer = setTimeout(() => {
      this.graceTimers.delete(uid);
      const seat = this.seats.get(uid);
      if (seat && !seat.conn) this.leave(uid);
    }, this.limits.graceMs);
    timer.unref();
    this.graceTimers.set(uid, timer);
  }

  private cancelGrace(uid: string): void {
    const timer = this.graceTimers.get(uid);
    if (timer) clearTimeout(timer);
    this.graceTimers.delete(uid);
  }

  private leave(uid: string): void {
    const seat = this.seats.get(uid);
    if (!seat) return;
    this.flushJoins();
    this.cancelGrace(uid);
    this.clearEmojiTimer(uid);
    this.seats.delete(uid);
    this.invitations.delete(uid);
    this.send("all", frame("connection", uid, "leave", ""));
    this.observer.left(this.roomId, uid, seat.ruid);
    if (this.board.occupantUid === uid) this.takeBoardDown();
    this.dropHandRaise(uid);
    if (seat.role === ROLE_HOST && !this.hasHost()) {
      this.dissolve();
      return;
    }
    this.observer.changed(this.roomId);
  }

  /** Ends the room for everybody. */
  dissolve(): void {
    if (this.ended) return;
    this.ended = true;
    this.dropPendingJoins();
    const closing = frame("close", "", "", "");
    for (const seat of this.seats.values()) {
      if (!seat.conn) continue;
      seat.conn.deliver(closing);
      seat.conn.close(CLOSE_ROOM_ENDED, "room ended");
      seat.conn = undefined;
    }
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    for (const timer of this.emojiTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
    this.emojiTimers.clear();
    this.observer.dissolved(this.roomId);
  }

  /** Stops the timers without telling anybody (the service is shutting down). */
  suspend(): void {
    this.suspended = true;
    this.dropPendingJoins();
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    for (const timer of this.emojiTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
    this.emojiTimers.clear();
  }

  // ---- requests from members ----

  /** Applies a member's frame; false when it was refused (the caller counts it). */
  handle(uid: string, f: OutboundFrame): boolean {
    const seat = this.seats.get(uid);
    if (!seat || !seat.conn || this.ended) return false;
    this.flushJoins();
    switch (f.event) {
      case "heartbeat":
        return true;
      case "invite":
        return this.onInvite(seat, f.action, f.data);
      case "role":
        return this.onRole(seat, f.action, f.data);
      case "tool":
        return this.onTool(seat, f.action, f.data);
      case "pin":
        return this.onPin(seat, f.action, f.data);
      case "live":
        return isLiveAction(f.action) && this.onLive(seat, f.action);
      case REMOVE_EVENT:
        return this.onRemove(seat, f.data);
      default:
        return false;
    }
  }

  /**
   * A host removes another member: its connection closes with the "removed" code, the others
   * see it leave, and it may not come back. The removal is part of the room's stored state, so
   * the refusal outlives a restart.
   */
  private onRemove(seat: Seat, data: string): boolean {
    const target = this.seats.get(data);
    if (seat.role !== ROLE_HOST || !target || target.uid === seat.uid) return false;
    this.removed.add(target.uid);
    this.roles.delete(target.uid);
    this.expel(target.uid, RoomCloseCodes.removed, "removed by a host");
    return true;
  }

  private onInvite(seat: Seat, action: string, data: string): boolean {
    if (action === "request") {
      if (seat.role !== ROLE_AUDIENCE || this.handRaises.includes(seat.uid)) return false;
      this.handRaises.push(seat.uid);
      this.send("hosts", frame("invite", seat.uid, "request", ""));
      this.observer.changed(this.roomId);
      return true;
    }
    if (action === "response") {
      const target = this.seats.get(data);
      if (seat.role !== ROLE_HOST || !target || target.role !== ROLE_AUDIENCE) return false;
      this.invitations.add(target.uid);
      target.conn?.deliver(frame("invite", seat.uid, "response", target.uid));
      this.dropHandRaise(target.uid);
      this.observer.changed(this.roomId);
      return true;
    }
    return false;
  }

  private onRole(seat: Seat, action: string, data: string): boolean {
    const role = parseRoleAction(action);
    const target = this.seats.get(data);
    if (role === undefined || !target || target.role === role) return false;
    const self = target.uid === seat.uid;
    let allowed: boolean;
    if (role === ROLE_SPEAKER) {
      allowed = self && target.role === ROLE_AUDIENCE && this.invitations.has(target.uid);
    } else if (role === ROLE_AUDIENCE) {
      allowed = (self || seat.role === ROLE_HOST) && !this.isLastHost(target);
    } else {
      allowed = seat.role === ROLE_HOST && target.role === ROLE_SPEAKER;
    }
    if (!allowed) return false;
    this.applyRole(target, role);
    return true;
  }

  private applyRole(seat: Seat, role: RoomRole): void {
    seat.entryText = undefined;
    seat.role = role;
    seat.createTime = this.nextCreateTime();
    this.roles.set(seat.uid, role);
    this.invitations.delete(seat.uid);
    this.send("all", frame("connection", seat.uid, "update", this.presenceOf(seat)));
    this.observer.roleChanged(this.roomId, seat.uid, seat.ruid, role);
    if (role === ROLE_AUDIENCE) {
      // The audience shows no items and cannot be on the live board.
      if (seat.item) this.clearItem(seat);
      if (this.board.occupantUid === seat.uid) this.takeBoardDown();
    } else {
      this.dropHandRaise(seat.uid);
    }
    if (role === ROLE_HOST)
      seat.conn?.deliver(frame("invite", seat.uid, "list", [...this.handRaises]));
    this.observer.changed(this.roomId);
  }

  private onTool(seat: Seat, action: string, data: string): boolean {
    if (seat.role === ROLE_AUDIENCE) return false;
    if (data === "") {
      // Withdrawing: only the kind the member shows now.
      if (!seat.item || seat.item.kind !== action) return false;
      this.clearItem(seat);
      return true;
    }
    const item = validItem(action, data, this.limits);
    if (!item) return false;
    this.clearEmojiTimer(seat.uid);
    seat.item = item;
    seat.entryText = undefined;
    this.send("all", frame("tool", seat.uid, item.kind, item.value));
    if (item.kind === "icon") {
      const timer = setTimeout(() => {
        this.emojiTimers.delete(seat.uid);
        const current = this.seats.get(seat.uid);
        if (current?.item === item) this.clearItem(current);
      }, this.limits.emojiMs);
      timer.unref();
      this.emojiTimers.set(seat.uid, timer);
    }
    return true;
  }

  private clearItem(seat: Seat): void {
    const item = seat.item;
    if (!item) return;
    this.clearEmojiTimer(seat.uid);
    seat.item = undefined;
    seat.entryText = undefined;
    this.send("all", frame("tool", seat.uid, "clear", item.value));
  }

  private clearEmojiTimer(uid: string): void {
    const timer = this.emojiTimers.get(uid);
    if (timer) clearTimeout(timer);
    this.emojiTimers.delete(uid);
  }

  private onPin(seat: Seat, action: string, data: string): boolean {
    if (seat.role !== ROLE_HOST) return false;
    if (action === "remove") {
      const before = this.pins.length;
      this.pins = this.pins.filter((p) => p.md5 !== data);
      if (this.pins.length === before) return false;
      this.send("all", frame("pin", seat.uid, "remove", data));
      this.observer.changed(this.roomId);
      return true;
    }
    if (action !== "add") return false;
    const entry = readPinEntry(data);
    // A pin holds an item as members show it: a link exactly as the room normalised it.
    if (
      !entry ||
      !pinMd5Matches(entry) ||
      validItem(entry.tool, entry.toolData, this.limits)?.value !== entry.toolData
    )
      return false;
    if (!this.roles.has(entry.toUid) || this.pins.some((p) => p.md5 === entry.md5)) return false;
    while (this.pins.length >= this.limits.maxPins) {
      const oldest = this.pins.reduce((a, b) => (b.createTime < a.createTime ? b : a));
      this.pins = this.pins.filter((p) => p !== oldest);
      this.send("all", frame("pin", seat.uid, "remove", oldest.md5));
    }
    const pin: StoredPin = {
      tool: entry.tool,
      toolData: entry.toolData,
      toUid: entry.toUid,
      md5: entry.md5,
      createTime: this.nextCreateTime(),
    };
    this.pins.push(pin);
    this.send("all", frame("pin", seat.uid, "add", encodePinEntry(pin)));
    this.observer.changed(this.roomId);
    return true;
  }

  private onLive(seat: Seat, action: "open" | "close" | "up" | "down"): boolean {
    const host = seat.role === ROLE_HOST;
    switch (action) {
      case "open":
        if (!host || this.board.open) return false;
        this.board = { open: true };
        this.send("all", frame("live", seat.uid, "open", ""));
        break;
      case "close":
        if (!host || !this.board.open) return false;
        this.board = { open: false };
        this.send("all", frame("live", seat.uid, "close", ""));
        this.observer.boardChanged(this.roomId, undefined);
        break;
      case "up":
        if (seat.role === ROLE_AUDIENCE || !this.board.open) return false;
        if (this.board.occupantUid !== undefined) return false;
        this.board = { open: true, occupantUid: seat.uid };
        this.send("all", frame("live", seat.uid, "up", ""));
        this.observer.boardChanged(this.roomId, seat.uid);
        break;
      case "down":
        if (this.board.occupantUid === undefined) return false;
        if (!host && this.board.occupantUid !== seat.uid) return false;
        this.takeBoardDown();
        break;
    }
    this.observer.changed(this.roomId);
    return true;
  }

  private takeBoardDown(): void {
    const occupant = this.board.occupantUid;
    if (occupant === undefined) return;
    this.board = { open: this.board.open };
    this.send("all", frame("live", occupant, "down", ""));
    this.observer.boardChanged(this.roomId, undefined);
  }

  // ---- helpers ----

  /**
   * Removes a hand raise and sends every host the current list, so that no host keeps a stale
   * entry (another host invited that member, or the member left). The app raises its "new hand"
   * dot only for entries it had not seen, so a list that shrank clears quietly.
   */
  private dropHandRaise(uid: string): void {
    if (!this.handRaises.includes(uid)) return;
    this.handRaises = this.handRaises.filter((u) => u !== uid);
    this.send("hosts", frame("invite", "", "list", [...this.handRaises]));
  }

  private hasHost(): boolean {
    for (const seat of this.seats.values()) if (seat.role === ROLE_HOST) return true;
    return false;
  }

  private isLastHost(seat: Seat): boolean {
    if (seat.role !== ROLE_HOST) return false;
    for (const other of this.seats.values())
      if (other !== seat && other.role === ROLE_HOST) return false;
    return true;
  }

  private presenceOf(seat: Seat): string {
    return encodeMemberPresence({ ruid: seat.ruid, role: seat.role, createTime: seat.createTime });
  }

  /** Entry times in milliseconds, strictly increasing within the room. */
  private nextCreateTime(): number {
    this.lastCreateTime = Math.max(Date.now(), this.lastCreateTime + 1);
    return this.lastCreateTime;
  }

  private dropPendingJoins(): void {
    if (this.arrivalTimer) clearTimeout(this.arrivalTimer);
    this.arrivalTimer = undefined;
    this.arrivals = [];
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
    this.pendingJoins = [];
  }

  private send(target: Target, data: Buffer): void {
    this.flushJoins();
    for (const seat of this.seats.values()) {
      if (!seat.conn) continue;
      if (target === "hosts" && seat.role !== ROLE_HOST) continue;
      if (typeof target === "object" && seat.uid === target.except) continue;
      seat.conn.deliver(data);
    }
  }
}

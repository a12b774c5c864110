// Rooms across several nodes. Each live room runs on one owner node (a lease in Redis, see
// leases.ts); a member may connect to any node. The member's node keeps the socket and forwards
// the member's arrival, frames and departure to the owner; the owner's frames come back once
// per node (remote_seats.ts) and are written to the local sockets, each frame framed once for
// all of them (the gateway's wireFrame cache). When an owner dies its lease runs out, the next
// node to look takes the lease, restores the room from the database and seats its members
// there again; they keep their ruids and roles.
import { randomBytes } from "node:crypto";
import { encodeServerFrame, type OutboundFrame } from "@pellomi/protocol";
import type { Redis } from "ioredis";
import type { RoomPresence } from "../../rooms/presence";
import type { Db } from "../../storage/database";
import type { Room } from "../room";
import type { LiveRoomInfo, RoomHub } from "../room_hub";
import type { RoomHandle, RoomRouter } from "../router";
import type { RoomConnection } from "../types";
import { NodeBus } from "./bus";
import { FencedRoomStateStore } from "./fenced_store";
import { RoomLeases, type RoomOwner } from "./leases";
import {
  roomRefOf,
  type AccountChange,
  type NodeMessage,
  type RoomRef,
  type ToMembers,
  type ToOwner,
} from "./messages";
import { RemoteSeats } from "./remote_seats";
import { RoutedRoom, type RoomCluster } from "./routed_room";
import { RoomPresenceReader } from "./presence_reader";

export interface ClusterRoomsOptions {
  redis: Redis;
  db: Db;
  nodeId: string;
  /** How long a lease lasts without renewal; renewed three times per period. */
  leaseMs: number;
  /** The address other nodes reach this one at (http://host:port). */
  address: () => string;
  log: (line: string) => void;
  /** What an operator should see: a node giving up a room it ran. */
  warn?: (line: string) => void;
}

const ENDED_FRAME = Buffer.from(encodeServerFrame("close", "", "", ""));
const CLOSE_ENDED = 1000;

interface LocalSeat {
  room: Room;
  held: RoomConnection;
}

export class ClusterRooms implements RoomRouter, RoomPresence, RoomCluster {
  readonly nodeId: string;
  readonly store: FencedRoomStateStore;
  readonly bus: NodeBus;
  private readonly leases: RoomLeases;
  private readonly presenceReader: RoomPresenceReader;
  /** Rooms this node owns, with the fence of its lease. */
  private readonly owned = new Map<string, number>();
  /** Owned rooms that ended: their lease goes once their last state write is done. */
  private readonly ended = new Set<string>();
  /** Rooms this node owns or has members in. */
  private readonly routed = new Map<string, RoutedRoom>();
  private readonly seats: RemoteSeats;
  private readonly heldOf = new WeakMap<RoomConnection, LocalSeat>();
  private hub: RoomHub | undefined;
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private nextConn = 0;
  /** This run of the node: socket ids start with it, so they never repeat after a restart. */
  private readonly boot = randomBytes(4).toString("hex");
  private pendingWatch = new Map<string, number>();
  /** Rooms being restored from the database: what other nodes send meanwhile waits. */
  private readonly arriving = new Map<string, ToOwner[]>();
  private readonly takingOver = new Map<string, { fence: number; done: Promise<void> }>();
  private accountChanged: (change: AccountChange) => void = () => undefined;
  /** Shutting down: the rooms are being stored; members of other nodes wait for the next owner. */
  private closing = false;

  constructor(private readonly options: ClusterRoomsOptions) {
    this.nodeId = options.nodeId;
    this.leases = new RoomLeases(options.redis, options.nodeId, options.leaseMs, this.boot);
    this.bus = new NodeBus(options.redis, options.nodeId, options.log);
    this.seats = new RemoteSeats(this.bus);
    this.store = new FencedRoomStateStore(options.db, {
      fenceOf: (roomId) => this.owned.get(roomId),
      lost: (roomId) => this.lose(roomId, "a newer owner has stored the room"),
    });
    this.presenceReader = new RoomPresenceReader(options.db);
  }

  get tickMs(): number {
    return Math.max(50, Math.floor(this.options.leaseMs / 3));
  }

  async start(hub: RoomHub): Promise<void> {
    this.hub = hub;
    hub.events.on("ended", (roomId) => {
      if (this.owned.has(roomId)) this.ended.add(roomId);
    });
    await this.bus.start((message) => this.onMessage(message));
    await this.leases.heartbeat(this.options.address());
    this.timer = setInterval(() => void this.tick(), this.tickMs);
    this.timer.unref();
  }

  /** The node is shutting down: nothing from other nodes changes its rooms any more. */
  stopping(): void {
    this.closing = true;
  }

  /** Gives up every lease (the node is shutting down, its state is stored). */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    const owned = [...this.owned];
    this.owned.clear();
    await Promise.all(
      owned.map(([roomId, fence]) => this.leases.release(roomId, fence).catch(() => undefined)),
    );
    // The other nodes' members of these rooms look for the next owner at once.
    for (const [roomId] of owned) this.tellMoved(roomId);
    await this.leases.leave().catch(() => undefined);
    await this.bus.close();
  }

  // ---- the router the gateway uses ----

  async place(info: LiveRoomInfo): Promise<RoomHandle | undefined> {
    const routed = this.routedFor(info);
    await routed.ready();
    if (routed.isLocal && !this.requireHub().roomFor(info)) return undefined;
    return routed;
  }

  async isRemoved(roomId: string, uid: string): Promise<boolean> {
    if (this.hub?.get(roomId)) return this.hub.isRemoved(roomId, uid);
    return (await this.presenceReader.read(roomId))?.removed.includes(uid) === true;
  }

  async hostUids(roomId: string, creatorUid: string): Promise<string[]> {
    if (this.hub?.get(roomId)) return this.hub.hostUids(roomId, creatorUid);
    const stored = await this.presenceReader.read(roomId);
    return stored && stored.present.length > 0 ? stored.hosts : [creatorUid];
  }

  /** Room lists on any node: the owner's own view, else the owner's last stored state. */
  async presentUids(roomId: string): Promise<string[]> {
    if (this.hub?.get(roomId)) return this.hub.presentUids(roomId);
    return (await this.presenceReader.read(roomId))?.present ?? [];
  }

  /**
   * The sweep saw a live room: a room without an owner is taken on (restored, or watched for
   * its first entry); a room this node owns is watched; others are their owner's business.
   */
  watch(roomId: string, createdAt: number): void {
    // While a room is being restored the hub does not hold it yet: its first-entry clock would
    // take it for a room nobody entered and end it.
    if (this.takingOver.has(roomId)) return;
    if (this.owned.has(roomId)) {
      this.requireHub().watchFirstEntry(roomId, createdAt);
      return;
    }
    if (this.routed.has(roomId)) return;
    const first = this.pendingWatch.size === 0;
    this.pendingWatch.set(roomId, createdAt);
    if (first) queueMicrotask(() => void this.adoptOrphans());
  }

  /**
   * A sign-out, club departure or block made here: every node applies it to the rooms it owns
   * (`apply`, called for changes from every node, this one included).
   */
  announce(change: AccountChange): void {
    this.bus.broadcast({ t: "account", from: this.nodeId, change });
  }

  onAccountChange(apply: (change: AccountChange) => void): void {
    this.accountChanged = apply;
  }

  /**
   * Where another node runs the room (its media is served there); undefined: here. While the
   * room changes owners (the lease ran out, the owner's address is gone, or this node is still
   * restoring it) nobody could admit the member yet, and serving it here would refuse it for
   * good: so this waits, up to a few lease periods, for the owner to be known and ready.
   */
  async ownerAddress(roomId: string): Promise<string | undefined> {
    const until = Date.now() + 3 * this.options.leaseMs;
    for (;;) {
      const restoring = this.takingOver.get(roomId);
      if (restoring) await restoring.done.catch(() => undefined);
      else if (this.owned.has(roomId)) return undefined;
      else {
        const [owner] = await this.leases.owners([roomId]);
        const address =
          owner && owner.nodeId !== this.nodeId
            ? await this.leases.addressOf(owner.nodeId)
            : undefined;
        if (address !== undefined) return address;
        if (Date.now() >= until) return undefined;
        await new Promise((r) => setTimeout(r, this.tickMs));
      }
    }
  }

  /** Figures for the cluster bench. */
  stats(): { published: number; publishedBytes: number; owned: number } {
    return {
      published: this.bus.published,
      publishedBytes: this.bus.publishedBytes,
      owned: this.owned.size,
    };
  }

  // ---- seats ----

  newConnId(): string {
    this.nextConn += 1;
    return `${this.boot}.${this.nextConn.toString(36)}`;
  }

  /** Seats a member in a room this node runs; `conn` is a local socket or a remote one. */
  seatLocal(info: LiveRoomInfo, uid: string, conn: RoomConnection): void {
    const hub = this.requireHub();
    const room = hub.roomFor(info);
    if (!room) {
      conn.deliver(ENDED_FRAME);
      conn.close(CLOSE_ENDED, "room ended");
      return;
    }
    const held = hub.held(info.roomId, conn);
    this.heldOf.set(conn, { room, held });
    room.connect(uid, held);
  }

  handleLocal(conn: RoomConnection, uid: string, frame: OutboundFrame): boolean {
    return this.heldOf.get(conn)?.room.handle(uid, frame) ?? false;
  }

  unseatLocal(conn: RoomConnection, uid: string, clean: boolean): void {
    const seat = this.heldOf.get(conn);
    if (seat) seat.room.disconnect(uid, seat.held, clean);
  }

  expelLocal(conn: RoomConnection, uid: string, code: number, reason: string): void {
    const seat = this.heldOf.get(conn);
    if (seat) seat.room.expel(uid, code, reason, seat.held);
    else conn.close(code, reason);
  }

  sendToOwner(owner: RoomOwner, message: ToOwner): void {
    this.bus.send(owner.nodeId, message);
  }

  /** Forgets a routed room that has nothing left on this node. */
  release(routed: RoutedRoom): void {
    if (routed.members.size === 0 && !this.owned.has(routed.roomId))
      this.routed.delete(routed.roomId);
  }

  /** Finds (or becomes) the room's owner, then seats the local members there. */
  async resolveOwner(routed: RoutedRoom): Promise<void> {
    const owner = await this.leases.acquire(routed.roomId);
    if (owner.nodeId === this.nodeId) await this.takeOver(routed.roomId, owner.fence);
    routed.owner = owner;
    routed.seatAll();
  }

  // ---- ownership ----

  /**
   * Becomes the room's owner with this fence: once, however many callers ask at the same time
   * (a member arriving, the sweep); each of them waits until the room is restored.
   */
  private takeOver(roomId: string, fence: number): Promise<void> {
    const current = this.takingOver.get(roomId);
    if (current?.fence === fence) return current.done;
    if (this.owned.get(roomId) === fence) return Promise.resolve();
    const done = this.restore(roomId, fence).finally(() => {
      if (this.takingOver.get(roomId)?.done === done) this.takingOver.delete(roomId);
    });
    this.takingOver.set(roomId, { fence, done });
    return done;
  }

  private async restore(roomId: string, fence: number): Promise<void> {
    const hub = this.requireHub();
    const had = hub.get(roomId) !== undefined;
    this.owned.set(roomId, fence);
    this.arriving.set(roomId, this.arriving.get(roomId) ?? []);
    try {
      // From here on the previous owner's writes are refused; then read what it last stored.
      await this.store.claim(roomId, fence);
      const persisted = had ? undefined : await this.store.load(roomId);
      if (this.owned.get(roomId) !== fence) return;
      if (persisted && !hub.get(roomId)) hub.adopt(persisted);
      this.options.log(`room ${roomId}: this node owns it now (fence ${fence})`);
    } catch (error) {
      // Without its stored state the room must not run here: a fresh one would overwrite it.
      if (this.owned.get(roomId) === fence) this.owned.delete(roomId);
      await this.leases.release(roomId, fence).catch(() => undefined);
      throw error;
    } finally {
      const waiting = this.arriving.get(roomId) ?? [];
      this.arriving.delete(roomId);
      for (const message of waiting) this.fromMember(message);
    }
  }

  private lose(roomId: string, why: string): void {
    if (!this.owned.delete(roomId)) return;
    this.ended.delete(roomId);
    (this.options.warn ?? this.options.log)(`room ${roomId}: this node no longer owns it (${why})`);
    this.requireHub().abandon(roomId);
    this.tellMoved(roomId);
    const routed = this.routed.get(roomId);
    if (routed) {
      routed.owner = undefined;
      if (routed.members.size > 0) void this.reresolve(routed);
      else this.routed.delete(roomId);
    }
  }

  /** Members of other nodes in the room are told to look for its owner again. */
  private tellMoved(roomId: string): void {
    const nodes = new Set<string>();
    for (const seat of this.seats.ofRoom(roomId)) {
      nodes.add(seat.nodeId);
      this.seats.forget(seat);
    }
    for (const nodeId of nodes) this.bus.send(nodeId, { t: "moved", from: this.nodeId, roomId });
  }

  private async reresolve(routed: RoutedRoom): Promise<void> {
    try {
      await routed.resolve();
    } catch (error) {
      this.options.log(
        `room ${routed.roomId}: could not find its owner (${(error as Error).message}); ` +
          "trying again shortly",
      );
    }
  }

  private async adoptOrphans(): Promise<void> {
    const pending = [...this.pendingWatch];
    this.pendingWatch.clear();
    try {
      const owners = await this.leases.owners(pending.map(([roomId]) => roomId));
      for (const [i, [roomId, createdAt]] of pending.entries()) {
        if (owners[i] || this.routed.has(roomId)) continue;
        const owner = await this.leases.acquire(roomId);
        if (owner.nodeId !== this.nodeId || this.owned.has(roomId)) continue;
        // A member may have arrived meanwhile: its routed room stays.
        if (!this.routed.has(roomId))
          this.routed.set(roomId, new RoutedRoom(this, { roomId, creatorUid: "", createdAt }));
        await this.takeOver(roomId, owner.fence);
        const routed = this.routed.get(roomId);
        if (routed && !routed.owner) {
          routed.owner = owner;
          routed.seatAll();
        }
        this.requireHub().watchFirstEntry(roomId, createdAt);
      }
    } catch (error) {
      this.options.log(`could not look for rooms without an owner: ${(error as Error).message}`);
    }
  }

  /** Renews the leases, follows owner changes, and lets go of the members of dead nodes. */
  private async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.leases.heartbeat(this.options.address());
      for (const roomId of await this.leases.renew(this.owned))
        this.lose(roomId, "its lease ran out");
      await this.releaseEnded();
      await this.followOwners();
      await this.dropDeadNodes();
      this.seatAgain();
    } catch (error) {
      this.options.log(`room ownership check failed: ${(error as Error).message}`);
    } finally {
      this.ticking = false;
    }
  }

  private async releaseEnded(): Promise<void> {
    const hub = this.requireHub();
    for (const roomId of [...this.ended]) {
      if (!hub.settled(roomId)) continue;
      const fence = this.owned.get(roomId);
      this.ended.delete(roomId);
      this.owned.delete(roomId);
      this.routed.delete(roomId);
      if (fence !== undefined) await this.leases.release(roomId, fence);
    }
  }

  private async followOwners(): Promise<void> {
    const watched = [...this.routed.values()].filter(
      (r) => r.members.size > 0 && (!r.owner || !r.isLocal),
    );
    const owners = await this.leases.owners(watched.map((r) => r.roomId));
    for (const [i, routed] of watched.entries()) {
      const now = owners[i];
      const known = routed.owner;
      if (known && now && now.nodeId === known.nodeId && now.fence === known.fence) continue;
      if (known)
        this.options.log(`room ${routed.roomId}: its owner ${known.nodeId} is gone or changed`);
      routed.owner = undefined;
      void this.reresolve(routed);
    }
  }

  /** Seats of nodes that are gone, or were restarted since (a new run), go into the grace period. */
  private async dropDeadNodes(): Promise<void> {
    const nodes = this.seats.nodes();
    const alive = await this.leases.alive(nodes);
    for (const nodeId of nodes) {
      const boot = alive.get(nodeId);
      const gone = this.seats
        .ofNode(nodeId)
        .filter((seat) => boot === undefined || !seat.connId.startsWith(`${boot}.`));
      if (gone.length === 0) continue;
      this.options.log(`node ${nodeId} is gone: ${gone.length} of its members wait to reconnect`);
      for (const seat of gone) {
        this.seats.forget(seat);
        this.unseatLocal(seat.conn, seat.uid, false);
      }
    }
  }

  /** A member the owner has not answered for a lease period is announced to it again. */
  private seatAgain(): void {
    const now = Date.now();
    for (const routed of this.routed.values())
      if (routed.owner && !routed.isLocal) routed.seatUnanswered(now - this.options.leaseMs);
  }

  // ---- messages from other nodes ----

  private onMessage(message: NodeMessage): void {
    switch (message.t) {
      case "connect":
      case "frame":
      case "disconnect":
      case "expel":
        this.fromMember(message);
        return;
      case "out":
      case "moved":
        this.fromOwner(message);
        return;
      case "account":
        if (message.from !== this.nodeId && typeof message.change?.kind === "string")
          this.accountChanged(message.change);
        return;
    }
  }

  private fromMember(m: ToOwner): void {
    // Their nodes seat them on the next owner once this one has let its leases go.
    if (this.closing) return;
    const waiting = this.arriving.get(m.t === "connect" ? String(m.room?.roomId) : m.roomId);
    if (waiting) {
      waiting.push(m);
      return;
    }
    if (m.t === "connect") {
      if (!this.owned.has(m.room.roomId) || !isRoomRef(m.room) || typeof m.uid !== "string") {
        this.bus.send(m.from, { t: "moved", from: this.nodeId, roomId: String(m.room?.roomId) });
        return;
      }
      const info: LiveRoomInfo = roomRefOf(m.room);
      const routed = this.routed.get(info.roomId);
      if (routed && routed.info.creatorUid === "") routed.info = info;
      // The same socket announced again: the new seat replaces the old one without closing it.
      const earlier = this.seats.get(m.from, m.conn);
      if (earlier) {
        earlier.conn.silence();
        this.seats.forget(earlier);
      }
      const seat = this.seats.open(m.from, m.conn, info.roomId, m.uid);
      this.seatLocal(info, m.uid, seat.conn);
      return;
    }
    const seat = this.seats.get(m.from, m.conn);
    if (!seat || seat.roomId !== m.roomId) return;
    switch (m.t) {
      case "frame":
        if (m.frame?.sender === seat.uid) this.handleLocal(seat.conn, seat.uid, m.frame);
        return;
      case "disconnect":
        this.seats.forget(seat);
        this.unseatLocal(seat.conn, seat.uid, m.clean === true);
        return;
      case "expel":
        this.seats.forget(seat);
        this.expelLocal(seat.conn, seat.uid, Number(m.code), String(m.reason));
        return;
    }
  }

  private fromOwner(m: ToMembers): void {
    if (m.t === "moved") {
      const routed = this.routed.get(m.roomId);
      if (!routed || routed.isLocal || routed.owner?.nodeId !== m.from) return;
      routed.owner = undefined;
      void this.reresolve(routed);
      return;
    }
    if (!Array.isArray(m.f) || !Array.isArray(m.ops)) return;
    // Each frame becomes one Buffer, written to every local socket it is for.
    const frames = m.f.map((text) => Buffer.from(text, "utf8"));
    for (const op of m.ops) this.routed.get(op.r)?.fromOwner(m.from, op, frames);
  }

  private routedFor(info: LiveRoomInfo): RoutedRoom {
    let routed = this.routed.get(info.roomId);
    if (!routed) {
      routed = new RoutedRoom(this, info);
      this.routed.set(info.roomId, routed);
    } else if (routed.info.creatorUid === "") routed.info = info;
    return routed;
  }

  private requireHub(): RoomHub {
    if (!this.hub) throw new Error("the cluster rooms were not started");
    return this.hub;
  }
}

function isRoomRef(ref: unknown): ref is RoomRef {
  const r = ref as Partial<RoomRef> | undefined;
  return (
    typeof r?.roomId === "string" &&
    typeof r.creatorUid === "string" &&
    typeof r.createdAt === "number" &&
    (r.clubId === undefined || typeof r.clubId === "string")
  );
}

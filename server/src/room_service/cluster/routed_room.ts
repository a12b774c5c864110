// One room as one node sees it: run here (this node holds the lease) or forwarded to the owner
// node. It keeps the node's own sockets in the room under the ids the owner knows them by.
import type { OutboundFrame } from "@pellomi/protocol";
import type { LiveRoomInfo } from "../room_hub";
import type { RoomHandle } from "../router";
import type { RoomConnection } from "../types";
import type { RoomOwner } from "./leases";
import { roomRefOf, type ToMembers, type ToOwner } from "./messages";

/** What a routed room asks of the node's cluster rooms (`ClusterRooms`). */
export interface RoomCluster {
  readonly nodeId: string;
  newConnId(): string;
  resolveOwner(routed: RoutedRoom): Promise<void>;
  seatLocal(info: LiveRoomInfo, uid: string, conn: RoomConnection): void;
  handleLocal(conn: RoomConnection, uid: string, frame: OutboundFrame): boolean;
  unseatLocal(conn: RoomConnection, uid: string, clean: boolean): void;
  expelLocal(conn: RoomConnection, uid: string, code: number, reason: string): void;
  sendToOwner(owner: RoomOwner, message: ToOwner): void;
  release(routed: RoutedRoom): void;
}

/** A room as one node sees it: run here (its owner) or forwarded to the owner node. */
export class RoutedRoom implements RoomHandle {
  /** The local sockets in the room, by the id the owner knows them by. */
  readonly members = new Map<string, LocalMember>();
  private readonly ids = new Map<RoomConnection, string>();
  private readonly byUid = new Map<string, string>();
  private resolving: Promise<void> | undefined;

  constructor(
    private readonly cluster: RoomCluster,
    public info: LiveRoomInfo,
    public owner?: RoomOwner,
  ) {}

  get roomId(): string {
    return this.info.roomId;
  }

  get isLocal(): boolean {
    return this.owner?.nodeId === this.cluster.nodeId;
  }

  ready(): Promise<void> {
    return this.owner ? Promise.resolve() : this.resolve();
  }

  resolve(): Promise<void> {
    this.resolving ??= this.cluster.resolveOwner(this).finally(() => {
      this.resolving = undefined;
    });
    return this.resolving;
  }

  connect(uid: string, conn: RoomConnection): void {
    const id = this.cluster.newConnId();
    this.members.set(id, { uid, conn, introduced: false, seatedAt: Date.now() });
    this.ids.set(conn, id);
    this.byUid.set(uid, id);
    this.seat(id);
  }

  /** Seats every local member on the owner found now (after a change of owner). */
  seatAll(): void {
    for (const [id, member] of this.members) {
      member.introduced = false;
      this.seat(id);
    }
  }

  handle(uid: string, frame: OutboundFrame): boolean {
    const id = this.byUid.get(uid);
    const member = id === undefined ? undefined : this.members.get(id);
    if (!member || !this.owner) return member !== undefined;
    if (this.isLocal) return this.cluster.handleLocal(member.conn, uid, frame);
    // The member's own node keeps it alive; the owner needs no heartbeats.
    if (frame.event === "heartbeat") return true;
    this.cluster.sendToOwner(this.owner, {
      t: "frame",
      from: this.cluster.nodeId,
      roomId: this.roomId,
      conn: id!,
      frame,
    });
    return true;
  }

  disconnect(uid: string, conn: RoomConnection, clean: boolean): void {
    const id = this.forget(conn);
    if (id === undefined) return;
    if (this.isLocal) this.cluster.unseatLocal(conn, uid, clean);
    else if (this.owner)
      this.cluster.sendToOwner(this.owner, {
        t: "disconnect",
        from: this.cluster.nodeId,
        roomId: this.roomId,
        conn: id,
        clean,
      });
    this.cluster.release(this);
  }

  expel(uid: string, code: number, reason: string, only: RoomConnection): void {
    const id = this.ids.get(only);
    if (id === undefined || !this.owner) {
      only.close(code, reason);
      return;
    }
    if (this.isLocal) {
      this.cluster.expelLocal(only, uid, code, reason);
      return;
    }
    this.cluster.sendToOwner(this.owner, {
      t: "expel",
      from: this.cluster.nodeId,
      roomId: this.roomId,
      conn: id,
      code,
      reason,
    });
  }

  /** Frames (or a close) from the owner for some or all of the local sockets in the room. */
  fromOwner(from: string, op: ToMembersOp, frames: Buffer[]): void {
    if (this.owner?.nodeId !== from) return;
    // Without a list: every socket the owner has sent its first frames to, as the owner counts.
    const ids =
      op.c ?? [...this.members].flatMap(([id, member]) => (member.introduced ? [id] : []));
    if ("close" in op) {
      for (const id of ids) {
        const member = this.members.get(id);
        if (!member) continue;
        this.forget(member.conn);
        member.conn.close(op.close[0], op.close[1]);
      }
      this.cluster.release(this);
      return;
    }
    const out = op.i.map((i) => frames[i]).filter((f) => f !== undefined);
    for (const id of ids) {
      const member = this.members.get(id);
      if (!member) continue;
      member.introduced = true;
      if (out.length === 1) member.conn.deliver(out[0]);
      else member.conn.deliverMany(out);
    }
  }

  /** Announces again the members the owner has sent nothing since before `before`. */
  seatUnanswered(before: number): void {
    for (const [id, member] of this.members)
      if (!member.introduced && member.seatedAt < before) this.seat(id);
  }

  private seat(id: string): void {
    const member = this.members.get(id);
    if (!member || !this.owner) return;
    member.seatedAt = Date.now();
    if (this.isLocal) {
      this.cluster.seatLocal(this.info, member.uid, member.conn);
      return;
    }
    this.cluster.sendToOwner(this.owner, {
      t: "connect",
      from: this.cluster.nodeId,
      room: roomRefOf(this.info),
      conn: id,
      uid: member.uid,
    });
  }

  private forget(conn: RoomConnection): string | undefined {
    const id = this.ids.get(conn);
    if (id === undefined) return undefined;
    const member = this.members.get(id)!;
    this.ids.delete(conn);
    this.members.delete(id);
    if (this.byUid.get(member.uid) === id) this.byUid.delete(member.uid);
    return id;
  }
}

interface LocalMember {
  uid: string;
  conn: RoomConnection;
  /** Whether the owner has sent it its first frames (so it is in the owner's unlisted entries). */
  introduced: boolean;
  /** When it was last announced to the owner. */
  seatedAt: number;
}

type ToMembersOp = Extract<ToMembers, { t: "out" }>["ops"][number];

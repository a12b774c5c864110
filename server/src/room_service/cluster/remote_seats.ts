// The owner's side of members connected to other nodes. Each such member is a RemoteConnection
// in the room, so the room treats it like any other socket; what the room writes to them is
// gathered per node and sent as one message per batch, each frame once, with the list of
// sockets it is for. A frame for every socket of the node in the room that has had its first
// frames (its snapshot, always named) goes without a list: the member node delivers it to the
// sockets this owner has introduced, which is the same set.
import type { RoomConnection } from "../types";
import type { NodeBus } from "./bus";
import type { CloseOp, DeliverOp } from "./messages";

export interface RemoteSeat {
  nodeId: string;
  connId: string;
  roomId: string;
  uid: string;
  conn: RemoteConnection;
}

export class RemoteSeats {
  private readonly seats = new Map<string, RemoteSeat>();
  /** roomId -> nodeId -> socket ids of that node in the room. */
  private readonly byRoom = new Map<string, Map<string, Set<string>>>();
  /** `${roomId}/${nodeId}` -> how many of those sockets have had their first frames. */
  private readonly introduced = new Map<string, number>();
  private readonly links = new Map<string, NodeLink>();

  constructor(private readonly bus: NodeBus) {}

  open(nodeId: string, connId: string, roomId: string, uid: string): RemoteSeat {
    const seat: RemoteSeat = {
      nodeId,
      connId,
      roomId,
      uid,
      conn: new RemoteConnection(
        this.linkTo(nodeId),
        roomId,
        connId,
        () => this.introduce(seat),
        () => this.forget(seat),
      ),
    };
    this.linkTo(nodeId).seal();
    this.seats.set(key(nodeId, connId), seat);
    let nodes = this.byRoom.get(roomId);
    if (!nodes) this.byRoom.set(roomId, (nodes = new Map()));
    let conns = nodes.get(nodeId);
    if (!conns) nodes.set(nodeId, (conns = new Set()));
    conns.add(connId);
    return seat;
  }

  get(nodeId: string, connId: string): RemoteSeat | undefined {
    return this.seats.get(key(nodeId, connId));
  }

  forget(seat: RemoteSeat): void {
    if (this.seats.get(key(seat.nodeId, seat.connId)) !== seat) return;
    this.seats.delete(key(seat.nodeId, seat.connId));
    this.linkTo(seat.nodeId).seal();
    if (seat.conn.introduced) {
      const k = key(seat.roomId, seat.nodeId);
      this.introduced.set(k, (this.introduced.get(k) ?? 1) - 1);
      if (this.introduced.get(k) === 0) this.introduced.delete(k);
    }
    const nodes = this.byRoom.get(seat.roomId);
    const conns = nodes?.get(seat.nodeId);
    conns?.delete(seat.connId);
    if (conns?.size === 0) nodes!.delete(seat.nodeId);
    if (nodes?.size === 0) this.byRoom.delete(seat.roomId);
  }

  /** The nodes that have members in rooms of this node. */
  nodes(): string[] {
    const nodes = new Set<string>();
    for (const seat of this.seats.values()) nodes.add(seat.nodeId);
    return [...nodes];
  }

  ofNode(nodeId: string): RemoteSeat[] {
    return [...this.seats.values()].filter((s) => s.nodeId === nodeId);
  }

  ofRoom(roomId: string): RemoteSeat[] {
    const out: RemoteSeat[] = [];
    for (const [nodeId, conns] of this.byRoom.get(roomId) ?? [])
      for (const connId of conns) out.push(this.seats.get(key(nodeId, connId))!);
    return out;
  }

  /** How many sockets of `nodeId` are in the room. */
  countIn(roomId: string, nodeId: string): number {
    return this.byRoom.get(roomId)?.get(nodeId)?.size ?? 0;
  }

  /** How many of them have had their first frames. */
  introducedIn(roomId: string, nodeId: string): number {
    return this.introduced.get(key(roomId, nodeId)) ?? 0;
  }

  private introduce(seat: RemoteSeat): void {
    if (this.seats.get(key(seat.nodeId, seat.connId)) !== seat) return;
    const k = key(seat.roomId, seat.nodeId);
    this.introduced.set(k, (this.introduced.get(k) ?? 0) + 1);
  }

  private linkTo(nodeId: string): NodeLink {
    let link = this.links.get(nodeId);
    if (!link) this.links.set(nodeId, (link = new NodeLink(this.bus, nodeId, this)));
    return link;
  }
}

const key = (nodeId: string, connId: string) => `${nodeId}/${connId}`;

/** A member on another node, as the room sees it. */
export class RemoteConnection implements RoomConnection {
  /** Whether it has had its first frames (they are always sent with its id). */
  introduced = false;
  private silent = false;

  constructor(
    private readonly link: NodeLink,
    private readonly roomId: string,
    private readonly connId: string,
    private readonly firstFrames: () => void,
    private readonly closed: () => void,
  ) {}

  deliver(frame: Buffer): void {
    this.deliverMany([frame]);
  }

  /** Replaced by a new seat of the same socket: the room's last words to it go nowhere. */
  silence(): void {
    this.silent = true;
  }

  deliverMany(frames: Buffer[]): void {
    if (frames.length === 0 || this.silent) return;
    const first = !this.introduced;
    this.link.deliver(this.roomId, this.connId, frames, first);
    if (first) {
      this.introduced = true;
      this.firstFrames();
    }
  }

  close(code: number, reason: string): void {
    if (!this.silent) this.link.close(this.roomId, this.connId, code, reason);
    this.closed();
  }
}

/** Everything for one node written in one turn of the event loop, sent as one message. */
class NodeLink {
  private frames: Buffer[] = [];
  private index = new Map<Buffer, number>();
  private ops: (DeliverOp | CloseOp)[] = [];
  /** The last entry, while more sockets may join it; `first`: it holds a socket's first frames. */
  private open: { op: DeliverOp; first: boolean } | undefined;
  private scheduled = false;

  constructor(
    private readonly bus: NodeBus,
    private readonly nodeId: string,
    private readonly seats: RemoteSeats,
  ) {}

  deliver(roomId: string, connId: string, frames: Buffer[], first: boolean): void {
    const indices = frames.map((f) => this.indexOf(f));
    const open = this.open;
    // Consecutive writes of the same frames (a fan-out loop) become one entry with many sockets.
    if (open && open.op.r === roomId && sameIndices(open.op.i, indices)) {
      open.op.c!.push(connId);
      open.first ||= first;
    } else {
      this.seal();
      const op: DeliverOp = { r: roomId, c: [connId], i: indices };
      this.ops.push(op);
      this.open = { op, first };
    }
    this.schedule();
  }

  /**
   * Closes the last entry: sockets came or went, or another entry follows. An entry for every
   * introduced socket of the node in the room (and none getting its first frames) drops its list.
   */
  seal(): void {
    const open = this.open;
    this.open = undefined;
    if (!open || open.first) return;
    const c = open.op.c!;
    if (
      c.length === this.seats.introducedIn(open.op.r, this.nodeId) &&
      new Set(c).size === c.length
    )
      open.op.c = null;
  }

  close(roomId: string, connId: string, code: number, reason: string): void {
    this.seal();
    this.ops.push({ r: roomId, c: [connId], close: [code, reason] });
    this.schedule();
  }

  private indexOf(frame: Buffer): number {
    let i = this.index.get(frame);
    if (i === undefined) {
      i = this.frames.length;
      this.frames.push(frame);
      this.index.set(frame, i);
    }
    return i;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    this.seal();
    const ops = this.ops;
    const frames = this.frames;
    this.ops = [];
    this.frames = [];
    this.index = new Map();
    this.bus.send(this.nodeId, {
      t: "out",
      from: this.bus.nodeId,
      f: frames.map((b) => b.toString("utf8")),
      ops,
    });
  }
}

function sameIndices(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

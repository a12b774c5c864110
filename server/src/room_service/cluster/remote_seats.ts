// The owner's side of members connected to other nodes. Each such member is a RemoteConnection
// in the room, so the room treats it like any other socket; what the room writes to them is
// gathered per node and sent as one message per batch, each frame once, with the list of
// sockets it is for (or "the whole room" when it is for all of that node's members).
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
  private readonly links = new Map<string, NodeLink>();

  constructor(private readonly bus: NodeBus) {}

  open(nodeId: string, connId: string, roomId: string, uid: string): RemoteSeat {
    const seat: RemoteSeat = {
      nodeId,
      connId,
      roomId,
      uid,
      conn: new RemoteConnection(this.linkTo(nodeId), roomId, connId, () => this.forget(seat)),
    };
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

  private linkTo(nodeId: string): NodeLink {
    let link = this.links.get(nodeId);
    if (!link) this.links.set(nodeId, (link = new NodeLink(this.bus, nodeId, this)));
    return link;
  }
}

const key = (nodeId: string, connId: string) => `${nodeId}/${connId}`;

/** A member on another node, as the room sees it. */
export class RemoteConnection implements RoomConnection {
  constructor(
    private readonly link: NodeLink,
    private readonly roomId: string,
    private readonly connId: string,
    private readonly closed: () => void,
  ) {}

  deliver(frame: Buffer): void {
    this.link.deliver(this.roomId, this.connId, [frame]);
  }

  deliverMany(frames: Buffer[]): void {
    if (frames.length > 0) this.link.deliver(this.roomId, this.connId, frames);
  }

  close(code: number, reason: string): void {
    this.link.close(this.roomId, this.connId, code, reason);
    this.closed();
  }
}

/** Everything for one node written in one turn of the event loop, sent as one message. */
class NodeLink {
  private frames: Buffer[] = [];
  private index = new Map<Buffer, number>();
  private ops: (DeliverOp | CloseOp)[] = [];
  private scheduled = false;

  constructor(
    private readonly bus: NodeBus,
    private readonly nodeId: string,
    private readonly seats: RemoteSeats,
  ) {}

  deliver(roomId: string, connId: string, frames: Buffer[]): void {
    const indices = frames.map((f) => this.indexOf(f));
    const last = this.ops[this.ops.length - 1];
    // Consecutive writes of the same frames (a fan-out loop) become one entry with many sockets.
    if (last && "i" in last && last.r === roomId && sameIndices(last.i, indices))
      last.c!.push(connId);
    else this.ops.push({ r: roomId, c: [connId], i: indices });
    this.schedule();
  }

  close(roomId: string, connId: string, code: number, reason: string): void {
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
    const ops = this.ops;
    const frames = this.frames;
    this.ops = [];
    this.frames = [];
    this.index = new Map();
    for (const op of ops) {
      if (!("i" in op) || !op.c) continue;
      // A frame for every member the node has in the room goes without the list of sockets.
      if (
        op.c.length === this.seats.countIn(op.r, this.nodeId) &&
        new Set(op.c).size === op.c.length
      )
        op.c = null;
    }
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

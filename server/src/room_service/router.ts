// Where a member's socket is seated. On one node every room runs here; with several nodes a
// room runs on its owner node and the others forward to it (cluster/cluster_rooms.ts). The
// gateway talks to both through the same two interfaces.
import type { OutboundFrame } from "@pellomi/protocol";
import type { LiveRoomInfo, RoomHub } from "./room_hub";
import type { RoomConnection } from "./types";

/** A room as the gateway drives it for its sockets; `conn` is always the member's own socket. */
export interface RoomHandle {
  readonly roomId: string;
  connect(uid: string, conn: RoomConnection): void;
  /** Applies a member's frame; false when it was refused here and now (the gateway counts it). */
  handle(uid: string, frame: OutboundFrame): boolean;
  disconnect(uid: string, conn: RoomConnection, clean: boolean): void;
  /** Removes the member at once (only that connection, when a newer one of the user is open). */
  expel(uid: string, code: number, reason: string, only: RoomConnection): void;
}

export interface RoomRouter {
  /** The room a member enters; undefined once the room has ended. */
  place(info: LiveRoomInfo): Promise<RoomHandle | undefined>;
  isRemoved(roomId: string, uid: string): Promise<boolean>;
  /** The hosts present in the room now; its creator while nobody has entered it. */
  hostUids(roomId: string, creatorUid: string): Promise<string[]>;
}

/**
 * Every room of this process: the room writes to the member through the hub's outbox, so its
 * frames reach the socket once the state they show is stored.
 */
export class LocalRouter implements RoomRouter {
  constructor(private readonly hub: RoomHub) {}

  place(info: LiveRoomInfo): Promise<RoomHandle | undefined> {
    const room = this.hub.roomFor(info);
    return Promise.resolve(room ? new HeldRoom(this.hub, room) : undefined);
  }

  isRemoved(roomId: string, uid: string): Promise<boolean> {
    return Promise.resolve(this.hub.isRemoved(roomId, uid));
  }

  hostUids(roomId: string, creatorUid: string): Promise<string[]> {
    return Promise.resolve(this.hub.hostUids(roomId, creatorUid));
  }
}

/** The subset of Room a HeldRoom drives. */
export interface SeatedRoom {
  readonly roomId: string;
  connect(uid: string, conn: RoomConnection): void;
  handle(uid: string, frame: OutboundFrame): boolean;
  disconnect(uid: string, conn: RoomConnection, clean: boolean): void;
  expel(uid: string, code: number, reason: string, only?: RoomConnection): void;
}

/** A room of this process, with each member's socket wrapped by the hub's outbox. */
export class HeldRoom implements RoomHandle {
  private readonly held = new WeakMap<RoomConnection, RoomConnection>();

  constructor(
    private readonly hub: Pick<RoomHub, "held">,
    readonly room: SeatedRoom,
  ) {}

  get roomId(): string {
    return this.room.roomId;
  }

  connect(uid: string, conn: RoomConnection): void {
    const held = this.hub.held(this.room.roomId, conn);
    this.held.set(conn, held);
    this.room.connect(uid, held);
  }

  handle(uid: string, frame: OutboundFrame): boolean {
    return this.room.handle(uid, frame);
  }

  disconnect(uid: string, conn: RoomConnection, clean: boolean): void {
    const held = this.held.get(conn);
    if (held) this.room.disconnect(uid, held, clean);
  }

  expel(uid: string, code: number, reason: string, only: RoomConnection): void {
    const held = this.held.get(only);
    if (held) this.room.expel(uid, code, reason, held);
    else only.close(code, reason);
  }
}

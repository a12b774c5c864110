// Room state with several nodes: every write carries the fence of the writer's lease, and the
// database keeps it only while no newer owner (a higher fence) has written. A refused write
// means another node owns the room now: this node lets it go (the `lost` callback).
import type { Db } from "../../storage/database";
import { readStoredRoom, type RoomStateStore } from "../room_store";
import type { PersistedRoom } from "../types";

export class FenceLostError extends Error {
  constructor(roomId: string) {
    super(`room ${roomId} is owned by another node now`);
  }
}

export interface FencedStoreOptions {
  /** The fence of this node's lease on the room; undefined when it does not own it. */
  fenceOf(roomId: string): number | undefined;
  /** A write was refused: a newer owner wrote the room. */
  lost(roomId: string): void;
  now?: () => number;
}

export class FencedRoomStateStore implements RoomStateStore {
  constructor(
    private readonly db: Db,
    private readonly options: FencedStoreOptions,
  ) {}

  /** Rooms come back one at a time, as their owner takes them; none at start-up. */
  loadAll(): Promise<{ rooms: PersistedRoom[]; skipped: number }> {
    return Promise.resolve({ rooms: [], skipped: 0 });
  }

  /** The stored state of one room; undefined when there is none or it is unreadable. */
  async load(roomId: string): Promise<PersistedRoom | undefined> {
    const room = await readStoredRoom(this.db, roomId);
    return room?.roomId === roomId ? room : undefined;
  }

  /** Raises the stored fence to the new owner's, so that an older owner's writes fail from now. */
  async claim(roomId: string, fence: number): Promise<void> {
    await this.db
      .updateTable("room_state")
      .set({ fence })
      .where("room_id", "=", roomId)
      .where("fence", "<=", fence)
      .execute();
  }

  async save(room: PersistedRoom): Promise<void> {
    const fence = this.fenceFor(room.roomId);
    const row = {
      room_id: room.roomId,
      state: JSON.stringify(room),
      saved_at: (this.options.now ?? Date.now)(),
      fence,
    };
    const result = await this.db
      .insertInto("room_state")
      .values(row)
      .onConflict((oc) =>
        oc
          .column("room_id")
          .doUpdateSet({ state: row.state, saved_at: row.saved_at, fence })
          .where("room_state.fence", "<=", fence),
      )
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) this.refused(room.roomId);
  }

  async remove(roomId: string): Promise<void> {
    const fence = this.fenceFor(roomId);
    await this.db
      .deleteFrom("room_state")
      .where("room_id", "=", roomId)
      .where("fence", "<=", fence)
      .execute();
  }

  private fenceFor(roomId: string): number {
    const fence = this.options.fenceOf(roomId);
    if (fence === undefined) throw new FenceLostError(roomId);
    return fence;
  }

  private refused(roomId: string): never {
    this.options.lost(roomId);
    throw new FenceLostError(roomId);
  }
}

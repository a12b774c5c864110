// Who is in a room that another node runs, for room lists and entry checks: read from the
// owner's last stored state (stored before any member saw it), cached for a moment so that a
// busy room list does not read the same row many times a second.
import { ROLE_HOST } from "@pellomi/protocol";
import type { Db } from "../../storage/database";
import { readStoredRoom } from "../room_store";

export interface StoredPresence {
  /** Present members in entry order. */
  present: string[];
  hosts: string[];
  removed: string[];
}

const CACHE_MS = 250;

export class RoomPresenceReader {
  private readonly cache = new Map<
    string,
    { at: number; value: Promise<StoredPresence | undefined> }
  >();

  constructor(private readonly db: Db) {}

  read(roomId: string): Promise<StoredPresence | undefined> {
    const now = Date.now();
    const hit = this.cache.get(roomId);
    if (hit && now - hit.at < CACHE_MS) return hit.value;
    const value = this.load(roomId);
    this.cache.set(roomId, { at: now, value });
    value.catch(() => this.cache.delete(roomId));
    if (this.cache.size > 10_000)
      for (const [key, entry] of this.cache) if (now - entry.at >= CACHE_MS) this.cache.delete(key);
    return value;
  }

  private async load(roomId: string): Promise<StoredPresence | undefined> {
    const room = await readStoredRoom(this.db, roomId);
    if (!room) return undefined;
    const seats = [...room.seats].sort((a, b) => a.createTime - b.createTime);
    return {
      present: seats.map((s) => s.uid),
      hosts: seats.filter((s) => s.role === ROLE_HOST).map((s) => s.uid),
      removed: room.removed ?? [],
    };
  }
}

// Durable room state: one row per live room in the service's database (table room_state), the
// room's PersistedRoom as JSON. A row is replaced whole in one statement, so a crash leaves the
// old or the new state, never half of one.
import { isRoomRole } from "@pellomi/protocol";
import type { Db } from "../storage/database";
import type { PersistedRoom } from "./types";

export interface RoomStateStore {
  /** Every stored room whose state is readable; `skipped` counts the unreadable ones. */
  loadAll(): Promise<{ rooms: PersistedRoom[]; skipped: number }>;
  /** Stores the room's state; resolves once it is committed. */
  save(room: PersistedRoom): Promise<void>;
  remove(roomId: string): Promise<void>;
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export class DbRoomStateStore implements RoomStateStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async loadAll(): Promise<{ rooms: PersistedRoom[]; skipped: number }> {
    const rows = await this.db.selectFrom("room_state").select(["room_id", "state"]).execute();
    const rooms: PersistedRoom[] = [];
    for (const row of rows) {
      const room = parseStoredRoom(row.state);
      // An unreadable state is skipped; that room then starts afresh.
      if (room && room.roomId === row.room_id) rooms.push(room);
    }
    return { rooms, skipped: rows.length - rooms.length };
  }

  async save(room: PersistedRoom): Promise<void> {
    if (!SAFE_ID.test(room.roomId)) throw new Error("a room id with unexpected characters");
    const row = { room_id: room.roomId, state: JSON.stringify(room), saved_at: this.now() };
    await this.db
      .insertInto("room_state")
      .values(row)
      .onConflict((oc) =>
        oc.column("room_id").doUpdateSet({ state: row.state, saved_at: row.saved_at }),
      )
      .execute();
  }

  async remove(roomId: string): Promise<void> {
    await this.db.deleteFrom("room_state").where("room_id", "=", roomId).execute();
  }
}

/** One room's stored state; undefined when there is none or it is unreadable. */
export async function readStoredRoom(db: Db, roomId: string): Promise<PersistedRoom | undefined> {
  const row = await db
    .selectFrom("room_state")
    .select("state")
    .where("room_id", "=", roomId)
    .executeTakeFirst();
  return row ? parseStoredRoom(row.state) : undefined;
}

/** A stored state's text as a room; undefined when it is not JSON or not a stored room. */
export function parseStoredRoom(state: string): PersistedRoom | undefined {
  try {
    return checkPersisted(JSON.parse(state));
  } catch {
    return undefined;
  }
}

/** Checks the shape of a stored room; undefined when it is not one. */
export function checkPersisted(json: unknown): PersistedRoom | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const r = json as Partial<PersistedRoom>;
  const ok =
    typeof r.roomId === "string" &&
    SAFE_ID.test(r.roomId) &&
    typeof r.creatorUid === "string" &&
    Number.isSafeInteger(r.nextRuid) &&
    Number.isSafeInteger(r.lastCreateTime) &&
    typeof r.roles === "object" &&
    r.roles !== null &&
    Object.values(r.roles).every(isRoomRole) &&
    Array.isArray(r.seats) &&
    r.seats.every((s) => typeof s?.uid === "string" && isRoomRole(s.role)) &&
    Array.isArray(r.pins) &&
    typeof r.board === "object" &&
    r.board !== null &&
    Array.isArray(r.handRaises) &&
    Array.isArray(r.invitations) &&
    (r.removed === undefined ||
      (Array.isArray(r.removed) && r.removed.every((u) => typeof u === "string")));
  return ok ? (r as PersistedRoom) : undefined;
}

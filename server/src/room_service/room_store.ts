// Durable room state: one JSON file per live room under DATA_DIR/rooms. Writes are coalesced
// (a busy room changes many times a second) and go through a temporary file and a rename, so a
// crash leaves either the old or the new state, never half of one.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isRoomRole } from "@pellomi/protocol";
import type { PersistedRoom } from "./types";

export interface RoomStateStore {
  loadAll(): PersistedRoom[];
  /** Schedules a write of the room's state as `read` returns it when the write happens. */
  save(roomId: string, read: () => PersistedRoom): void;
  remove(roomId: string): void;
  /** Writes everything still pending, synchronously (shutdown). */
  flush(): void;
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export class FileRoomStateStore implements RoomStateStore {
  private readonly dir: string;
  private readonly pending = new Map<string, () => PersistedRoom>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    dataDir: string,
    private readonly delayMs = 50,
  ) {
    this.dir = join(dataDir, "rooms");
    mkdirSync(this.dir, { recursive: true });
  }

  loadAll(): PersistedRoom[] {
    const rooms: PersistedRoom[] = [];
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith(".json")) continue;
      try {
        const room = checkPersisted(JSON.parse(readFileSync(join(this.dir, name), "utf8")));
        if (room) rooms.push(room);
      } catch {
        // An unreadable file is skipped; the room then starts afresh.
      }
    }
    return rooms;
  }

  save(roomId: string, read: () => PersistedRoom): void {
    if (!SAFE_ID.test(roomId)) return;
    this.pending.set(roomId, read);
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.delayMs);
      this.timer.unref();
    }
  }

  remove(roomId: string): void {
    this.pending.delete(roomId);
    if (SAFE_ID.test(roomId)) rmSync(this.file(roomId), { force: true });
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const batch = [...this.pending];
    this.pending.clear();
    for (const [roomId, read] of batch) {
      const tmp = `${this.file(roomId)}.tmp`;
      writeFileSync(tmp, JSON.stringify(read()));
      renameSync(tmp, this.file(roomId));
    }
  }

  private file(roomId: string): string {
    return join(this.dir, `${roomId}.json`);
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
    Array.isArray(r.invitations);
  return ok ? (r as PersistedRoom) : undefined;
}

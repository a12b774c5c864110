// The fenced room state on both databases: the state of the newest owner stays, whatever an
// older owner (one whose lease ran out while it was paused) still tries to write.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { databaseBackends } from "../../testing/backends";
import { missingPart } from "../../testing/requirements";
import { createTestDatabase } from "../../testing/test_server";
import { openDatabase, type Db } from "../../storage/database";
import type { PersistedRoom } from "../types";
import { FenceLostError, FencedRoomStateStore } from "./fenced_store";

const ROOM = "fencedroom01";

/**
 * Only the number of pins varies, so `pins.length` after a load tells which save won: `state(5)`
 * holds five pins, `state(2)` two.
 */
function state(pins: number): PersistedRoom {
  return {
    roomId: ROOM,
    creatorUid: "host",
    nextRuid: 2,
    lastCreateTime: 1,
    roles: { host: 2 },
    seats: [{ uid: "host", ruid: 1, role: 2, createTime: 1 }],
    pins: Array.from({ length: pins }, (_, i) => ({
      tool: "link",
      toolData: `https://example.com/${i}`,
      toUid: "host",
      md5: `md5-${i}`,
      createTime: i + 2,
    })),
    board: { open: false },
    handRaises: [],
    invitations: [],
    removed: [],
  };
}

/** Two owners of one room over one database, as two nodes would be; `fences` can be moved. */
function owners(db: Db) {
  // `fenceOf` reads this object at every save or remove, so a test can take a lease away midway by
  // setting its entry to undefined.
  const fences = { old: 1 as number | undefined, now: 2 as number | undefined };
  const lost: string[] = [];
  const store = (who: "old" | "now") =>
    new FencedRoomStateStore(db, {
      fenceOf: () => fences[who],
      lost: (roomId) => lost.push(`${who} lost ${roomId}`),
    });
  return { fences, lost, old: store("old"), now: store("now") };
}

for (const backend of databaseBackends) {
  describe(`fenced room state (${backend.name})`, () => {
    async function withDb(t: { skip(m: string): void }, run: (db: Db) => Promise<void>) {
      const dataDir = mkdtempSync(join(tmpdir(), "pellomi-fence-"));
      const adminUrl = process.env.PELLOMI_TEST_DATABASE_URL;
      if (backend.postgres && !adminUrl) {
        missingPart(t, "PostgreSQL", "set PELLOMI_TEST_DATABASE_URL to a role with CREATEDB");
        return;
      }
      // Without a PostgreSQL database the url stays undefined, and `openDatabase` gets only the
      // fresh directory.
      const pgDb = backend.postgres ? await createTestDatabase(adminUrl!) : undefined;
      const db = await openDatabase({ dataDir, databaseUrl: pgDb?.url });
      try {
        await run(db);
      } finally {
        // The connections close first, because PostgreSQL refuses to drop a database that still
        // has sessions on it.
        await db.destroy();
        await pgDb?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }

    test("an older owner's writes are refused once the newer one has written or claimed", async (t) => {
      await withDb(t, async (db) => {
        const o = owners(db);
        await o.old.save(state(1));
        // The claim lifts the row's fence from 1 to 2 (1 <= 2 matches) and sets no other column.
        await o.now.claim(ROOM, 2);
        // The old owner woke up and writes what it holds: refused, and it is told.
        await assert.rejects(o.old.save(state(5)), FenceLostError);
        // The row holds fence 2, and 2 <= 1 is false, so the upsert changes no row; the store then
        // calls `lost` before it throws.
        assert.deepEqual(o.lost, [`old lost ${ROOM}`]);
        assert.equal((await o.now.load(ROOM))?.pins.length, 1, "the claim kept the state");
        // An owner can write again under its own fence, since the check is <= and not <.
        await o.now.save(state(2));
        await assert.rejects(o.old.save(state(7)), FenceLostError);
        // Unlike a refused save, this resolves quietly: the delete matches no row and nobody is
        // told. Only the load below shows that the row survived.
        await o.old.remove(ROOM);
        assert.equal((await o.now.load(ROOM))?.pins.length, 2, "nor can it remove the row");
        // A node without a lease writes nothing at all.
        o.fences.now = undefined;
        // The missing fence throws before any query runs, and on this path `lost` is not called.
        await assert.rejects(o.now.save(state(3)), FenceLostError);
        o.fences.now = 2;
        // This needs the lease restored above, as `remove` also throws without a fence; 2 <= 2
        // then lets the delete through.
        await o.now.remove(ROOM);
        assert.equal(await o.now.load(ROOM), undefined);
      });
    });

    test("an unreadable stored state is no room", async (t) => {
      await withDb(t, async (db) => {
        const o = owners(db);
        await o.now.save(state(0));
        // Broken JSON, a whole state that names another room than its row, and JSON of the wrong
        // shape. Each must load as undefined and not throw.
        for (const bad of ["{", JSON.stringify({ ...state(0), roomId: "other" }), "[]"]) {
          // Written past the store, so no fence is checked; this is the only row the test has
          // saved.
          await db.updateTable("room_state").set({ state: bad }).execute();
          assert.equal(await o.now.load(ROOM), undefined, bad);
        }
      });
    });
  });
}

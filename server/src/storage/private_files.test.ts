// The data folder is the service's alone: folders 0700, database, keys and pictures 0600, also
// when an earlier version left them readable by everybody.
import assert from "node:assert/strict";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { startTestServer } from "../testing/test_server";

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Call this after storePicture and while the service runs: it needs a picture and a variant on
 * disk, and SQLite normally removes the -wal and -shm files when the last connection closes.
 */
function assertPrivate(dataDir: string) {
  const images = join(dataDir, "images");
  // The suffix test passes over the variants folder, which lies among the pictures.
  const picture = readdirSync(images).find((n) => n.endsWith(".jpg"));
  assert.ok(picture, "a stored picture");
  const variant = readdirSync(join(images, "variants"))[0];
  assert.ok(variant, "a cached variant");
  const expected: [string, number][] = [
    [dataDir, 0o700],
    [images, 0o700],
    [join(images, "variants"), 0o700],
    [join(dataDir, "pellomi.sqlite"), 0o600],
    [join(dataDir, "pellomi.sqlite-wal"), 0o600],
    [join(dataDir, "pellomi.sqlite-shm"), 0o600],
    [join(dataDir, "keys.json"), 0o600],
    [join(images, picture), 0o600],
    [join(images, "variants", variant), 0o600],
  ];
  // Modes are compared as octal text so that a failure reads 644 against 600, not 420 against 384,
  // and one comparison shows every wrong path together.
  assert.deepEqual(
    expected.map(([path]) => [path, modeOf(path).toString(8)]),
    expected.map(([path, mode]) => [path, mode.toString(8)]),
  );
}

async function storePicture(server: Awaited<ReturnType<typeof startTestServer>>, mobile: string) {
  const user = await server.signIn(mobile);
  const url = await server.uploadImage(user, "room");
  // Asking for a resized variant makes the service cache one, which assertPrivate looks for.
  assert.equal((await fetch(`${url}!w_240`)).status, 200);
}

describe("data folder modes", { timeout: 60_000 }, () => {
  it("are private for a new data folder", async () => {
    const server = await startTestServer();
    try {
      await storePicture(server, "13400000001");
      assertPrivate(server.dataDir);
    } finally {
      await server.stop();
    }
  });

  it("are tightened on a data folder an earlier version left open, keeping its keys", async () => {
    const root = mkdtempSync(join(tmpdir(), "pellomi-modes-"));
    const dataDir = join(root, "data");
    mkdirSync(join(dataDir, "images", "variants"), { recursive: true, mode: 0o755 });
    const old = new BetterSqlite3(join(dataDir, "pellomi.sqlite"));
    old.pragma("journal_mode = WAL");
    // Writing in WAL mode is what brings the -wal and -shm files into being.
    old.exec("create table leftover (x integer)");
    // smsCodeKey is left out, so the start has to add it without touching these two.
    const oldKeys = { encryptionKey: "a".repeat(64), ticketKey: "b".repeat(64) };
    writeFileSync(join(dataDir, "keys.json"), JSON.stringify(oldKeys), { mode: 0o644 });
    // The umask can narrow the modes given at creation, but not those set by chmod, so these paths
    // really start out open.
    for (const [path, mode] of [
      [dataDir, 0o755],
      [join(dataDir, "images"), 0o755],
      [join(dataDir, "pellomi.sqlite"), 0o644],
      [join(dataDir, "pellomi.sqlite-wal"), 0o644],
      [join(dataDir, "pellomi.sqlite-shm"), 0o644],
    ] as const)
      chmodSync(path, mode);
    // Still open when the service starts, so its -wal and -shm files are there to be tightened.
    const server = await startTestServer({ dataDir });
    // By now the service has the database open too, so this is not the last connection and the
    // -wal and -shm files stay for the check.
    old.close();
    try {
      await storePicture(server, "13400000002");
      assertPrivate(dataDir);
      const keys = JSON.parse(readFileSync(join(dataDir, "keys.json"), "utf8"));
      // A start that wrote a fresh set of keys over the file would fail here.
      assert.equal(keys.encryptionKey, oldKeys.encryptionKey);
      assert.equal(keys.ticketKey, oldKeys.ticketKey);
      assert.match(keys.smsCodeKey, /^[0-9a-f]{64}$/, "the new key is added");
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

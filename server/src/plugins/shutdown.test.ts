/*
 * Checks the release of resources after a normal stop and after a failed start. The first test
 * records the order of the socket steps on a server run in process; the second makes startup fail
 * at the image store and counts the remaining database connections from a separate client.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import pg from "pg";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { startInProcess } from "../testing/in_process";
import { missingPart } from "../testing/requirements";
import { startTestS3 } from "../testing/s3_server";
import { createTestDatabase } from "../testing/test_server";

test("shutdown: socket steps run latest first while the database is open, a failing one does not stop the rest", async () => {
  const server = await startInProcess();
  const { services } = server.app;
  const ran: string[] = [];
  // If the database closed before this step, the query would reject and the push after it would
  // not happen.
  services.onClose(async () => {
    await services.db.selectFrom("rooms").select("room_id").execute();
    ran.push("first registered, with a query");
  });
  // Registered second, so it runs first. Its throw is caught and logged by `runShutdownStep`,
  // which lets the loop go on to the step above.
  services.onClose(() => {
    ran.push("failing");
    throw new Error("this step fails on purpose");
  });
  await server.stop();
  assert.deepEqual(ran, ["failing", "first registered, with a query"]);
  // The database closed last.
  await assert.rejects(services.db.selectFrom("rooms").select("room_id").execute());
});

test("a start that fails half way leaves no database connection open", async (t) => {
  const adminUrl = process.env.PELLOMI_TEST_DATABASE_URL;
  if (!adminUrl) return missingPart(t, "PostgreSQL", "set PELLOMI_TEST_DATABASE_URL");
  const database = await createTestDatabase(adminUrl);
  const s3 = await startTestS3();
  const dataDir = mkdtempSync(join(tmpdir(), "pellomi-failed-start-"));
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The database opens and migrates; the image store check after it fails.
    const config = loadConfig({
      PORT: "0",
      DATA_DIR: dataDir,
      LOG_LEVEL: "silent",
      DATABASE_URL: database.url,
      ...s3.env,
      S3_BUCKET: "no-such-bucket",
    });
    await assert.rejects(buildApp(config), /no-such-bucket/);
    // A path of /abc gives abc, the form in which pg_stat_activity names a database.
    const name = new URL(database.url).pathname.slice(1);
    // The cast matters: `count(*)` is a bigint, which pg returns as a string, and the strict
    // comparison with 0 below would then fail.
    const connections = async () =>
      (
        await admin.query<{ n: number }>(
          "select count(*)::int as n from pg_stat_activity where datname = $1",
          [name],
        )
      ).rows[0].n;
    // A closed connection may take a moment to leave the activity view.
    for (let i = 0; i < 20 && (await connections()) > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    // Reached after at most 20 waits of 100 ms, about two seconds plus query time; a connection
    // still open then fails the test.
    assert.equal(await connections(), 0);
  } finally {
    await admin.end();
    await s3.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

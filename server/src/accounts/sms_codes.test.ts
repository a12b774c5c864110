// Pending SMS codes at rest: what a reader of the database table learns, and which key verifies.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { openDatabase, type Db } from "../storage/database";
import { SmsCodeService, SmsMessages } from "./sms_codes";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("SMS codes at rest", () => {
  let dir: string;
  let db: Db;
  // Codes as handed to the sender, by number. The table keeps only a keyed hash, so this is where
  // the tests learn the plain code.
  const sent = new Map<string, string>();
  const sender = {
    async send(mobile: string, code: string) {
      sent.set(mobile, code);
    },
  };
  // An interval of 0 turns off the wait between sends, and 1000 per hour leaves ample room for
  // tests that share 127.0.0.1.
  const limits = { perAddressPerHour: 1000, resendIntervalMs: 0 };
  const keyA = randomBytes(32);
  const keyB = randomBytes(32);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "pellomi-sms-"));
    db = await openDatabase({ dataDir: dir });
  });
  // The database is closed before the directory that holds its data is deleted.
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = async (mobile: string) =>
    (
      await db.selectFrom("sms_codes").select("code_hash").where("mobile", "=", mobile).execute()
    ).map((r) => r.code_hash);

  it("are stored under the service key, not as a hash anyone can recompute", async () => {
    const service = new SmsCodeService(db, keyA, sender, limits);
    await service.send("13700000001", "127.0.0.1");
    const code = sent.get("13700000001")!;
    const [value] = await stored("13700000001");
    assert.match(value, /^[0-9a-f]{64}$/);
    // The first guess hashes the same "number:code" text the service feeds to its HMAC, so the key
    // alone makes the stored value differ.
    for (const guess of [sha256(`13700000001:${code}`), sha256(code)])
      assert.notEqual(value, guess, "a bare SHA-256 of the code would be reversed in seconds");
    await service.verify("13700000001", code);
    assert.deepEqual(await stored("13700000001"), [], "used up");
  });

  // The refused attempt under keyB uses up one of the five tries but leaves the row in place, so
  // the same code still works under keyA.
  it("verify only under the key they were stored with", async () => {
    await new SmsCodeService(db, keyA, sender, limits).send("13700000002", "127.0.0.1");
    const code = sent.get("13700000002")!;
    await assert.rejects(
      new SmsCodeService(db, keyB, sender, limits).verify("13700000002", code),
      (e: Error) => e.message === SmsMessages.wrong,
    );
    // Needs no assertion: a rejection here fails the test.
    await new SmsCodeService(db, keyA, sender, limits).verify("13700000002", code);
  });
});

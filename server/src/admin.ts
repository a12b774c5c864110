/**
 * Operator commands, run beside the service with the same settings:
 *
 *   node --import tsx server/src/admin.ts revoke-sessions <mobile>
 *     Ends every sign-in session of the account with that mobile number; its app is sent back
 *     to the sign-in screen on its next request.
 *   node --import tsx server/src/admin.ts reports
 *     Lists the open reports, oldest first, one per line.
 *   node --import tsx server/src/admin.ts ban <mobile>
 *     Bans the account: its sessions end and sign-in is refused until the ban is lifted. The
 *     open reports about it are closed.
 *   node --import tsx server/src/admin.ts unban <mobile>
 *     Lifts the ban.
 */
import { SessionService } from "./accounts/sessions";
import { loadConfig } from "./config";
import { createImageStore } from "./images/create_store";
import { ImageService } from "./images/service";
import { SafetyService } from "./safety/service";
import { loadServiceKeys } from "./security/keys";
import { openDatabase, type Db } from "./storage/database";
import { UserService } from "./users/service";

const USAGE = "usage: admin.ts revoke-sessions <mobile> | reports | ban <mobile> | unban <mobile>";
const WITH_MOBILE = new Set(["revoke-sessions", "ban", "unban"]);

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const valid =
    (WITH_MOBILE.has(command) && args.length === 1) || (command === "reports" && args.length === 0);
  if (!valid) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const keys = loadServiceKeys(config.dataDir, config);
    const users = new UserService(db, new ImageService(db, createImageStore(config), () => ""));
    const safety = new SafetyService(db, users);
    if (command === "reports") return await listReports(db, safety);
    const uid = await users.uidOfMobile(args[0].trim());
    if (!uid) {
      process.stderr.write("no account has that mobile number\n");
      return 1;
    }
    const sessions = new SessionService(db, keys.encryptionKey);
    switch (command) {
      case "revoke-sessions": {
        const ended = await sessions.revokeAllOf(uid);
        process.stdout.write(`revoked ${ended} session(s)\n`);
        return 0;
      }
      case "ban": {
        // Banned first, so that no sign-in slips in between the two steps.
        await safety.ban(uid);
        const ended = await sessions.revokeAllOf(uid);
        await safety.closeReportsAbout(uid);
        process.stdout.write(`banned the account and revoked ${ended} session(s)\n`);
        return 0;
      }
      default: {
        const lifted = await safety.unban(uid);
        process.stdout.write(lifted ? "lifted the ban\n" : "the account was not banned\n");
        return 0;
      }
    }
  } finally {
    await db.destroy();
  }
}

/** One line per open report: time, reason, who reported whom, room and note. */
async function listReports(db: Db, safety: SafetyService): Promise<number> {
  const reports = await safety.openReports();
  if (reports.length === 0) {
    process.stdout.write("no open reports\n");
    return 0;
  }
  const uids = [...new Set(reports.flatMap((r) => [r.reporterUid, r.reportedUid]))].filter(
    (u) => u !== "",
  );
  const rows =
    uids.length === 0
      ? []
      : await db
          .selectFrom("users")
          .select(["uid", "mobile", "nickname"])
          .where("uid", "in", uids)
          .execute();
  const who = new Map(rows.map((r) => [r.uid, `${r.nickname ?? "Pellomi用户"} (${r.mobile})`]));
  const name = (uid: string) => (uid === "" ? "-" : (who.get(uid) ?? uid));
  for (const r of reports) {
    const fields = [
      new Date(r.createdAt).toISOString(),
      r.reason,
      `reporter: ${name(r.reporterUid)}`,
      `reported: ${name(r.reportedUid)}`,
      `room: ${r.roomId === "" ? "-" : r.roomId}`,
      `note: ${r.note === "" ? "-" : JSON.stringify(r.note)}`,
    ];
    process.stdout.write(`${fields.join("  ")}\n`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `admin command failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);

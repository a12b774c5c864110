/**
 * Operator commands, run beside the service with the same settings:
 *
 *   node --import tsx server/src/admin.ts revoke-sessions <mobile>
 *     Ends every sign-in session of the account with that mobile number; its app is sent back
 *     to the sign-in screen on its next request.
 */
import { SessionService } from "./accounts/sessions";
import { loadConfig } from "./config";
import { loadServiceKeys } from "./security/keys";
import { openDatabase } from "./storage/database";
import { UserService } from "./users/service";
import { createImageStore } from "./images/create_store";
import { ImageService } from "./images/service";

const USAGE = "usage: admin.ts revoke-sessions <mobile>";

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (command !== "revoke-sessions" || args.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const keys = loadServiceKeys(config.dataDir, config);
    const users = new UserService(db, new ImageService(db, createImageStore(config), () => ""));
    const uid = await users.uidOfMobile(args[0].trim());
    if (!uid) {
      process.stderr.write("no account has that mobile number\n");
      return 1;
    }
    const ended = await new SessionService(db, keys.encryptionKey).revokeAllOf(uid);
    process.stdout.write(`revoked ${ended} session(s)\n`);
    return 0;
  } finally {
    await db.destroy();
  }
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

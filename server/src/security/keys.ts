import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface ServiceKeys {
  /** AES-256-GCM key for secrets stored at rest. */
  encryptionKey: Buffer;
  /** HMAC-SHA256 key for media tickets. */
  ticketKey: Buffer;
}

const KEY_FILE = "keys.json";

/**
 * Keys from the settings, or else generated once into DATA_DIR (readable by the owner only) so
 * that a restart keeps sessions and tickets valid.
 */
export function loadServiceKeys(
  dataDir: string,
  fromSettings: { encryptionKey?: Buffer; ticketKey?: Buffer },
): ServiceKeys {
  if (fromSettings.encryptionKey && fromSettings.ticketKey) {
    return { encryptionKey: fromSettings.encryptionKey, ticketKey: fromSettings.ticketKey };
  }
  const stored = readOrCreateKeyFile(dataDir);
  return {
    encryptionKey: fromSettings.encryptionKey ?? stored.encryptionKey,
    ticketKey: fromSettings.ticketKey ?? stored.ticketKey,
  };
}

function readOrCreateKeyFile(dataDir: string): ServiceKeys {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, KEY_FILE);
  if (!existsSync(path)) {
    const text = JSON.stringify({
      encryptionKey: randomBytes(32).toString("hex"),
      ticketKey: randomBytes(32).toString("hex"),
    });
    try {
      // "wx": two processes starting at once must not overwrite each other's keys.
      writeFileSync(path, text, { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  chmodSync(path, 0o600);
  const parsed = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  const read = (name: string): Buffer => {
    const value = parsed[name];
    if (typeof value !== "string" || !/^[0-9a-f]{64}$/.test(value))
      throw new Error(`the key file in the data folder has no valid ${name}`);
    return Buffer.from(value, "hex");
  };
  return { encryptionKey: read("encryptionKey"), ticketKey: read("ticketKey") };
}

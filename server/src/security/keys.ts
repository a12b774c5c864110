import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, PRIVATE_FILE_MODE, tightenIfPresent } from "../storage/private_files";

export interface ServiceKeys {
  /** AES-256-GCM key for secrets stored at rest. */
  encryptionKey: Buffer;
  /** HMAC-SHA256 key for media tickets. */
  ticketKey: Buffer;
  /** HMAC-SHA256 key under which pending SMS codes are stored. */
  smsCodeKey: Buffer;
}

const KEY_FILE = "keys.json";
const KEY_NAMES = ["encryptionKey", "ticketKey", "smsCodeKey"] as const;

/**
 * Keys from the settings, or else generated once into DATA_DIR (readable by the owner only) so
 * that a restart keeps sessions, tickets and pending codes valid.
 */
export function loadServiceKeys(dataDir: string, fromSettings: Partial<ServiceKeys>): ServiceKeys {
  const { encryptionKey, ticketKey, smsCodeKey } = fromSettings;
  if (encryptionKey && ticketKey && smsCodeKey) return { encryptionKey, ticketKey, smsCodeKey };
  const stored = readOrCreateKeyFile(dataDir);
  return {
    encryptionKey: encryptionKey ?? stored.encryptionKey,
    ticketKey: ticketKey ?? stored.ticketKey,
    smsCodeKey: smsCodeKey ?? stored.smsCodeKey,
  };
}

const newKey = () => randomBytes(32).toString("hex");

function readOrCreateKeyFile(dataDir: string): ServiceKeys {
  ensurePrivateDir(dataDir);
  const path = join(dataDir, KEY_FILE);
  if (!existsSync(path)) {
    const text = JSON.stringify(Object.fromEntries(KEY_NAMES.map((name) => [name, newKey()])));
    try {
      // "wx": two processes starting at once must not overwrite each other's keys.
      writeFileSync(path, text, { mode: PRIVATE_FILE_MODE, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  tightenIfPresent(path);
  let parsed = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  const missing = KEY_NAMES.filter((name) => parsed[name] === undefined);
  if (missing.length > 0) {
    // A key file of an earlier version: the keys it has are kept, the new ones added.
    const completed = { ...parsed, ...Object.fromEntries(missing.map((n) => [n, newKey()])) };
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(completed), { mode: PRIVATE_FILE_MODE });
    renameSync(temp, path);
    parsed = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  }
  const read = (name: string): Buffer => {
    const value = parsed[name];
    if (typeof value !== "string" || !/^[0-9a-f]{64}$/.test(value))
      throw new Error(`the key file in the data folder has no valid ${name}`);
    return Buffer.from(value, "hex");
  };
  return {
    encryptionKey: read("encryptionKey"),
    ticketKey: read("ticketKey"),
    smsCodeKey: read("smsCodeKey"),
  };
}

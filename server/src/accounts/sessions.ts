import { EventEmitter } from "node:events";
import { parseBasicAuth } from "@pellomi/protocol";
import {
  decryptSecret,
  encryptSecret,
  randomText,
  randomToken,
  sha256Hex,
  ALNUM_LOWER,
} from "../security/crypto";
import type { Db } from "../storage/database";

export const SESSION_TTL_MS = 180 * 24 * 60 * 60 * 1000;
/**
 * How long a looked-up session is trusted before the database is asked again. Every signed
 * request needs its session; this spares the header parse, hash and query on each one. A
 * revocation by this process applies at once, one by another (the admin tool) within this.
 */
export const SESSION_RECHECK_MS = 1000;
const CACHED_SESSIONS = 10_000;

interface FoundSession {
  uid: string;
  secret: string;
  expires_at: number;
  revoked: number;
}

export interface Session {
  uid: string;
  /** The per-session signing secret the app signs its requests with. */
  secret: string;
}

/**
 * Sign-in sessions. The access token is stored only as its sha256; the signing secret must be
 * recoverable (requests are verified by recomputing their signature), so it is stored encrypted.
 */
export class SessionService {
  /** "ended" with a user id when all of that user's sessions were revoked. */
  readonly events = new EventEmitter<{ ended: [uid: string] }>();
  /** Decrypted secrets by token hash: a session's secret never changes, its validity can. */
  private readonly secrets = new Map<string, string>();
  /** Recently found sessions by Authorization value, with when the database was asked. */
  private readonly recent = new Map<string, { found: FoundSession; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly encryptionKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  async create(uid: string): Promise<{ accessToken: string; accessSecret: string }> {
    const accessToken = randomToken(32);
    const accessSecret = randomText(ALNUM_LOWER, 32);
    const now = this.now();
    await this.db
      .insertInto("sessions")
      .values({
        token_hash: sha256Hex(accessToken),
        uid,
        secret_enc: encryptSecret(this.encryptionKey, accessSecret),
        created_at: now,
        expires_at: now + SESSION_TTL_MS,
        revoked: 0,
      })
      .execute();
    return { accessToken, accessSecret };
  }

  /** The session behind a valid, unexpired, unrevoked Authorization value. */
  async authenticate(authorization: string | undefined): Promise<Session | undefined> {
    const found = await this.find(authorization);
    if (!found || found.revoked !== 0 || found.expires_at <= this.now()) return undefined;
    return { uid: found.uid, secret: found.secret };
  }

  /**
   * The signing secret of the session an Authorization value names, even a revoked or expired
   * one: an app that still holds such credentials signs its signed-out requests with it.
   */
  async secretOfAnySession(authorization: string | undefined): Promise<string | undefined> {
    return (await this.find(authorization))?.secret;
  }

  /** Ends the one session an Authorization value names; true when it was live. */
  async revoke(authorization: string | undefined): Promise<boolean> {
    const parsed = authorization ? parseBasicAuth(authorization) : undefined;
    if (!parsed || !parsed.uid || !parsed.token) return false;
    this.recent.delete(authorization!);
    const result = await this.db
      .updateTable("sessions")
      .set({ revoked: 1 })
      .where("token_hash", "=", sha256Hex(parsed.token))
      .where("uid", "=", parsed.uid)
      .where("revoked", "=", 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Ends every session of a user; returns how many were live. */
  async revokeAllOf(uid: string): Promise<number> {
    for (const [key, entry] of this.recent) if (entry.found.uid === uid) this.recent.delete(key);
    const result = await this.db
      .updateTable("sessions")
      .set({ revoked: 1 })
      .where("uid", "=", uid)
      .where("revoked", "=", 0)
      .executeTakeFirst();
    this.events.emit("ended", uid);
    return Number(result.numUpdatedRows);
  }

  private async find(authorization: string | undefined): Promise<FoundSession | undefined> {
    if (!authorization || authorization.length > 1024) return undefined;
    const now = this.now();
    const hit = this.recent.get(authorization);
    if (hit && now - hit.at < SESSION_RECHECK_MS) return hit.found;
    const found = await this.lookUp(authorization);
    if (found) {
      if (this.recent.size >= CACHED_SESSIONS) this.recent.clear();
      this.recent.set(authorization, { found, at: now });
    } else this.recent.delete(authorization);
    return found;
  }

  private async lookUp(authorization: string): Promise<FoundSession | undefined> {
    const parsed = parseBasicAuth(authorization);
    if (!parsed || !parsed.uid || !parsed.token) return undefined;
    const tokenHash = sha256Hex(parsed.token);
    const row = await this.db
      .selectFrom("sessions")
      .select(["uid", "secret_enc", "expires_at", "revoked"])
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    // The uid in the header must be the session's own: a token never speaks for someone else.
    if (!row || row.uid !== parsed.uid) return undefined;
    let secret = this.secrets.get(tokenHash);
    if (secret === undefined) {
      secret = decryptSecret(this.encryptionKey, row.secret_enc);
      if (secret === undefined) return undefined;
      if (this.secrets.size >= 10_000) this.secrets.clear();
      this.secrets.set(tokenHash, secret);
    }
    return { uid: row.uid, secret, expires_at: row.expires_at, revoked: row.revoked };
  }
}

import { base64, decodeBase64, utf8Decode } from "./base64";
import { md5 } from "./md5";

/** A value of a signed parameter map. Undefined keys are not sent, so they are not signed either. */
export type SignedValue = string | number | boolean | null | undefined | object;

function valueText(value: SignedValue): string {
  if (value === null) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * The text the request signature is computed over: every key (sorted by UTF-16 code units),
 * "=", its value and "$$$", then "accessSecret=" and the secret. "sign" itself is never included.
 */
export function signedText(params: Record<string, SignedValue>, secret: string): string {
  return unsignedText(params) + `accessSecret=${secret}`;
}

/** The signed text without the secret: safe to log. */
export function unsignedText(params: Record<string, SignedValue>): string {
  const keys = Object.keys(params)
    .filter((k) => k !== "sign" && params[k] !== undefined)
    .sort();
  return keys.map((k) => `${k}=${valueText(params[k])}$$$`).join("");
}

export function computeSign(
  params: Record<string, SignedValue>,
  secret: string,
  digest: (text: string) => string = md5,
): string {
  return digest(signedText(params, secret));
}

/** Adds "ts" (whole milliseconds) and "sign" to a parameter map, in place, and returns it. */
export function signParams<M extends Record<string, SignedValue>>(
  params: M,
  secret: string,
  nowMs: number = Date.now(),
): M & { ts: string; sign: string } {
  const signed = params as M & { ts: string; sign: string };
  delete (signed as Record<string, unknown>).sign;
  signed.ts = String(Math.floor(nowMs));
  signed.sign = computeSign(signed, secret);
  return signed;
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

export type VerifyOutcome = "ok" | "missing" | "stale" | "bad-sign";

/**
 * Checks a received parameter map (with "ts" and "sign") against the secret the caller must have
 * used, and that "ts" lies within the allowed skew of the receiver's clock.
 */
export function verifyRequest(
  params: Record<string, SignedValue>,
  secret: string,
  nowMs: number = Date.now(),
  maxSkewMs = 5 * 60 * 1000,
  /** The lower-case hex MD5 of a UTF-8 text; a platform may bring a faster one. */
  digest: (text: string) => string = md5,
): VerifyOutcome {
  const ts = params.ts;
  const sign = params.sign;
  if (typeof sign !== "string" || (typeof ts !== "string" && typeof ts !== "number"))
    return "missing";
  const tsText = String(ts);
  if (!/^\d{1,16}$/.test(tsText)) return "missing";
  if (Math.abs(nowMs - Number(tsText)) > maxSkewMs) return "stale";
  return constantTimeEqual(computeSign(params, secret, digest), sign.toLowerCase())
    ? "ok"
    : "bad-sign";
}

/** "Basic " and the Base64 of uid, ":" and token. */
export function generateBasicAuth(uid: string, token: string): string {
  return `Basic ${base64(`${uid}:${token}`)}`;
}

/** Reads an Authorization value made by `generateBasicAuth`; undefined when malformed. */
export function parseBasicAuth(
  value: string | undefined,
): { uid: string; token: string } | undefined {
  if (!value) return undefined;
  const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(value.trim());
  if (!m) return undefined;
  const bytes = decodeBase64(m[1]);
  if (!bytes) return undefined;
  const text = utf8Decode(bytes);
  const colon = text.indexOf(":");
  if (colon < 0) return undefined;
  return { uid: text.slice(0, colon), token: text.slice(colon + 1) };
}

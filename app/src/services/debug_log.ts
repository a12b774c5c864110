/**
 * Plain-English diagnostics on the debug console. Callers pass only texts
 * they have made safe: never a secret, a token, an Authorization value or
 * an SMS code.
 */
export function debugLog(line: string): void {
  if (typeof __DEV__ !== "undefined" && !__DEV__) return;
  console.log(line);
}

/** Keys whose values are credentials or one-time codes and never reach a log. */
const HIDDEN_KEY = /token|secret|captcha|authorization|password|uploadAddress/i;

/** A JSON-ready copy of `value` with every credential-like value replaced. */
export function redacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redacted);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = HIDDEN_KEY.test(key) ? "[hidden]" : redacted(item);
    }
    return copy;
  }
  return value;
}

/** `redacted` as text, for a log line. */
export function redactedText(value: unknown): string {
  if (typeof value === "string") return HIDDEN_KEY.test(value) ? "[text hidden]" : value;
  try {
    return JSON.stringify(redacted(value)) ?? String(value);
  } catch {
    return "[unprintable]";
  }
}

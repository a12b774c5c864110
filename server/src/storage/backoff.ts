// Background writes (room state, cached image variants) must never end the process: a failure
// is logged and the write tried again later, waiting longer after each failure in a row.

export interface BackoffLimits {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffLimits = { firstMs: 100, maxMs: 5_000 };

export class Backoff {
  /** Failures in a row since the last success. */
  failures = 0;

  constructor(private readonly limits: BackoffLimits = DEFAULT_BACKOFF) {}

  /** Counts a failure; the wait before the next attempt. */
  fail(): number {
    this.failures += 1;
    return Math.min(this.limits.maxMs, this.limits.firstMs * 2 ** (this.failures - 1));
  }

  /** Counts a success; how many failures came before it. */
  succeed(): number {
    const failures = this.failures;
    this.failures = 0;
    return failures;
  }

  /** Whether this failure is worth a log line: the 1st, 2nd, 4th, 8th... of a run. */
  get worthLogging(): boolean {
    return (this.failures & (this.failures - 1)) === 0;
  }
}

/** A short plain-English reason for a failed write (never the data that was being written). */
export function writeFailureReason(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown };
  if (e?.code === "ENOSPC" || e?.code === "SQLITE_FULL" || e?.code === "53100")
    return "no space left on the disk";
  if (e?.code === "EDQUOT") return "the disk quota is used up";
  if (e?.code === "EACCES" || e?.code === "EPERM") return "permission denied";
  if (typeof e?.code === "string") return `error ${e.code}`;
  return typeof e?.message === "string" ? e.message.slice(0, 200) : "unknown error";
}

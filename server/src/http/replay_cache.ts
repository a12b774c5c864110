/**
 * Remembers the signatures of accepted requests for as long as their time stamp is acceptable,
 * so that a captured request cannot be sent a second time. Process-local: a scaled-out service
 * would keep this in Redis instead.
 */
export class ReplayCache {
  private readonly seen = new Map<string, number>();
  private nextSweep = 0;

  constructor(private readonly windowMs: number) {}

  /** False when the same signature was accepted within the window; otherwise remembers it. */
  remember(sign: string, nowMs: number): boolean {
    if (nowMs >= this.nextSweep) this.sweep(nowMs);
    const until = this.seen.get(sign);
    if (until !== undefined && until > nowMs) return false;
    // A request stays acceptable for the window on either side of its time stamp.
    this.seen.set(sign, nowMs + 2 * this.windowMs);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private sweep(nowMs: number): void {
    for (const [sign, until] of this.seen) if (until <= nowMs) this.seen.delete(sign);
    this.nextSweep = nowMs + 30_000;
  }
}

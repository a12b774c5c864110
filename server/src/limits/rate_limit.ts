// Counting what one account or one address does within a time window. The counts live in a
// CounterStore: in memory for a single node; several nodes share one store (Redis) instead, so
// that a client cannot multiply its allowance by reaching different nodes.

/** Where hit counts are kept. */
export interface CounterStore {
  /**
   * Counts one hit on `key` and resolves with the hits of the key's current window, this one
   * included. A window opens with its first hit and lasts `windowMs`; the next hit after it
   * opens a fresh one.
   */
  hit(key: string, windowMs: number): Promise<number>;
}

interface Window {
  count: number;
  endsAt: number;
}

/** The counter store of a single node. Expired windows are swept as hits come in. */
export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, Window>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    if (now >= this.nextSweep) this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now >= w.endsAt) {
      w = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return Promise.resolve(w.count);
  }

  /** Keys with an open window (for tests and diagnostics). */
  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now >= w.endsAt) this.windows.delete(key);
    this.nextSweep = now + 1000;
  }
}

/** At most `limit` actions of one kind per subject (a user id, an address) per window. */
export class RateLimit {
  constructor(
    private readonly store: CounterStore,
    /** Names the action in the store's keys, so that limits sharing a store stay apart. */
    private readonly action: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one attempt; true while the subject is within its allowance. */
  async take(subject: string): Promise<boolean> {
    const count = await this.store.hit(`${this.action}:${subject}`, this.windowMs);
    return count <= this.limit;
  }
}

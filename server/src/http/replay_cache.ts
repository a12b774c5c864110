import type { Redis } from "ioredis";

/**
 * Remembers the signatures of accepted requests for as long as their time stamp is acceptable,
 * so that a captured request cannot be sent a second time.
 */
export interface ReplayCache {
  /** False when the same signature was accepted within the window; otherwise remembers it. */
  remember(sign: string, nowMs: number): Promise<boolean>;
}

/** A request stays acceptable for the window on either side of its time stamp. */
const keptFor = (windowMs: number) => 2 * windowMs;

/** The replay cache of a single node. */
export class MemoryReplayCache implements ReplayCache {
  private readonly seen = new Map<string, number>();
  private nextSweep = 0;

  constructor(private readonly windowMs: number) {}

  remember(sign: string, nowMs: number): Promise<boolean> {
    if (nowMs >= this.nextSweep) this.sweep(nowMs);
    const until = this.seen.get(sign);
    if (until !== undefined && until > nowMs) return Promise.resolve(false);
    this.seen.set(sign, nowMs + keptFor(this.windowMs));
    return Promise.resolve(true);
  }

  get size(): number {
    return this.seen.size;
  }

  private sweep(nowMs: number): void {
    for (const [sign, until] of this.seen) if (until <= nowMs) this.seen.delete(sign);
    this.nextSweep = nowMs + 30_000;
  }
}

/** The replay cache shared by every node: a signature is accepted once on whichever node. */
export class RedisReplayCache implements ReplayCache {
  constructor(
    private readonly redis: Redis,
    private readonly windowMs: number,
  ) {}

  async remember(sign: string, _nowMs: number): Promise<boolean> {
    // SET NX is the check and the claim in one step, so two nodes cannot both accept it.
    const set = await this.redis.set(`replay:${sign}`, "1", "PX", keptFor(this.windowMs), "NX");
    return set === "OK";
  }
}

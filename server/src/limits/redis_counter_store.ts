import type { Redis } from "ioredis";
import type { CounterStore } from "./rate_limit";

// One round trip, atomic: the first hit of a window opens it with its expiry, so that two nodes
// counting at once never lose a hit or leave a count without an end.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
end
return n
`;

/** The counter store shared by every node of the multi-node mode. */
export class RedisCounterStore implements CounterStore {
  constructor(private readonly redis: Redis) {}

  async hit(key: string, windowMs: number): Promise<number> {
    // PEXPIRE 0 would delete the key at once: a window is at least one millisecond.
    const count = await this.redis.eval(HIT, 1, `count:${key}`, Math.max(1, windowMs));
    return Number(count);
  }
}

/*
 * Drives RateLimit over MemoryCounterStore with a hand-set clock, so windows end without real
 * waiting. The store reads `now` through a closure, so assigning the variable moves the time for
 * the next take().
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryCounterStore, RateLimit } from "./rate_limit";

describe("rate limit", () => {
  it("allows the limit per window, opened by the first hit, and then a fresh window", async () => {
    let now = 1_000;
    const store = new MemoryCounterStore(() => now);
    const limit = new RateLimit(store, "act", 3, 10_000);
    // [time of the attempt, allowed]
    const steps: [number, boolean][] = [
      [1_000, true],
      [2_000, true],
      [9_000, true],
      [10_999, false], // still the window opened at 1 000
      [11_000, true], // a fresh window
      [11_001, true],
      [20_999, true],
      [21_000, true],
    ];
    const seen: [number, boolean][] = [];
    for (const [t] of steps) {
      now = t;
      seen.push([t, await limit.take("u1")]);
    }
    assert.deepEqual(seen, steps);
  });

  it("keeps subjects and actions apart in one store, and forgets expired windows", async () => {
    let now = 0;
    const store = new MemoryCounterStore(() => now);
    const a = new RateLimit(store, "a", 1, 1_000);
    const b = new RateLimit(store, "b", 1, 1_000);
    assert.deepEqual(
      [await a.take("u1"), await a.take("u2"), await b.take("u1"), await a.take("u1")],
      [true, true, true, false],
    );
    assert.equal(store.size, 3);
    now = 5_000;
    // The sweep runs inside hit(), before the new key is set. At 5000 the three windows that ended
    // at 1000 are dropped, then u3's is added, which leaves 1.
    await a.take("u3");
    assert.equal(store.size, 1, "only the window just opened is kept");
  });
});

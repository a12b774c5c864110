/*
 * Runs the Redis-backed counters and replay cache against a real Redis server started for the
 * suite. The two connections in `clients` are opened once and shared by the tests, so each test
 * uses its own keys or signatures to stay clear of the others' counts. The replay cache tests also
 * run on the in-memory version, which needs no server.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Redis } from "ioredis";
import { MemoryReplayCache, RedisReplayCache, type ReplayCache } from "../http/replay_cache";
import { openRedis } from "../shared/redis";
import { redisServerInstalled, startTestRedis, type TestRedis } from "../testing/redis_server";
import { missingPart } from "../testing/requirements";
import { RateLimit } from "./rate_limit";
import { RedisCounterStore } from "./redis_counter_store";

// Two Redis connections stand for two nodes: whatever one counts or remembers, the other sees.
describe("counters and replay cache shared through Redis", () => {
  // Stays undefined when no Redis server is installed; the tests read that as the sign to stop
  // early.
  let redis: TestRedis | undefined;
  const clients: Redis[] = [];
  before(async () => {
    if (!redisServerInstalled()) return;
    redis = await startTestRedis();
    for (let i = 0; i < 2; i++) clients.push(await openRedis(redis.url, () => {}));
  });
  // Also runs after an early return from before(): the client list is then empty and there is no
  // server to stop.
  after(async () => {
    for (const c of clients) c.disconnect();
    await redis?.stop();
  });
  // Callers return on false, because `clients` is then empty and clients[0] would be undefined.
  const needRedis = (t: { skip(message: string): void }) => {
    if (!redis) missingPart(t, "redis-server", "apt-get install redis-server");
    return redis !== undefined;
  };

  test("parallel hits from two nodes are each counted once", async (t) => {
    if (!needRedis(t)) return;
    const [a, b] = clients.map((c) => new RedisCounterStore(c));
    const counts = await Promise.all(
      Array.from({ length: 100 }, (_, i) => (i % 2 ? a : b).hit("parallel", 60_000)),
    );
    // INCR gives every hit its own number, so a lost or doubled hit would leave a gap or a repeat
    // in 1 to 100. The comparator matters: the default sort compares as text and puts 10 before 2.
    assert.deepEqual(
      counts.sort((x, y) => x - y),
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
  });

  test("a limit is one allowance across nodes, with a fresh window after it ends", async (t) => {
    if (!needRedis(t)) return;
    const [a, b] = clients.map((c) => new RateLimit(new RedisCounterStore(c), "act", 3, 300));
    const taken = [await a.take("u1"), await b.take("u1"), await a.take("u1"), await b.take("u1")];
    assert.deepEqual(taken, [true, true, true, false]);
    assert.equal(await b.take("u2"), true, "another subject has its own allowance");
    // PTTL answers a negative number for a key that is missing or has no expiry, so the lower
    // bound catches a count that would never end.
    const ttl = await clients[0].pttl("count:act:u1");
    assert.ok(ttl > 0 && ttl <= 300, `the window ends (${ttl} ms left)`);
    // The window runs from the first hit and later hits do not extend it, so 350 ms outlasts its
    // 300 ms.
    await new Promise((wait) => setTimeout(wait, 350));
    assert.equal(await b.take("u1"), true, "a fresh window");
  });

  test("keys carry the service's prefix, so a Redis can be shared", async (t) => {
    if (!needRedis(t)) return;
    await new RedisCounterStore(clients[0]).hit("prefixed", 60_000);
    const raw = await openRedis(redis!.url, () => {});
    try {
      assert.equal(await raw.exists("count:prefixed"), 1, "seen through the prefix");
      // With the prefix cleared, the next command sees names as Redis stores them. This is done on
      // a connection of its own, since the shared clients still need their prefix.
      raw.options.keyPrefix = "";
      assert.deepEqual(await raw.keys("*count:prefixed"), ["pellomi:count:prefixed"]);
    } finally {
      raw.disconnect();
    }
  });

  // The same contract for both implementations of each store.
  const stores: { name: string; make(): [ReplayCache, ReplayCache] | undefined }[] = [
    {
      name: "memory (one node)",
      make: () => {
        const one = new MemoryReplayCache(1_000);
        return [one, one];
      },
    },
    {
      name: "Redis (two nodes)",
      // Evaluated when the test calls make(), not while the list is built: `redis` and `clients`
      // are filled only by before().
      make: () =>
        redis
          ? [new RedisReplayCache(clients[0], 1_000), new RedisReplayCache(clients[1], 1_000)]
          : undefined,
    },
  ];
  for (const { name, make } of stores) {
    test(`replay cache, ${name}: a signature is accepted once, by exactly one of parallel requests`, async (t) => {
      const pair = make();
      if (!pair) return void missingPart(t, "redis-server", "apt-get install redis-server");
      const [first, second] = pair;
      const sign = `uid-1 ${name}`;
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? first : second).remember(sign, Date.now())),
      );
      assert.equal(outcomes.filter(Boolean).length, 1);
      assert.equal(await second.remember(`uid-2 ${name}`, Date.now()), true, "other callers apart");
    });
  }
});

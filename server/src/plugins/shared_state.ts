import fp from "fastify-plugin";
import type { Redis } from "ioredis";
import { MemoryReplayCache, RedisReplayCache, type ReplayCache } from "../http/replay_cache";
import { MAX_CLOCK_SKEW_MS } from "../http/request_verifier";
import { MemoryCounterStore, type CounterStore } from "../limits/rate_limit";
import { RedisCounterStore } from "../limits/redis_counter_store";
import { openRedis } from "../shared/redis";
import { onShutdown } from "./shutdown_step";

declare module "fastify" {
  interface FastifyInstance {
    /** Where per-account and per-address rate counts are kept (shared by every limit). */
    counters: CounterStore;
    /** The signatures of accepted requests. */
    replays: ReplayCache;
    /** The shared Redis of the multi-node mode (REDIS_URL); undefined on a single node. */
    redis: Redis | undefined;
  }
}

/** What several nodes must share: in Redis in the multi-node mode, else in this process. */
export const sharedStatePlugin = fp(
  async (fastify) => {
    const { config } = fastify;
    if (!config.redisUrl) {
      fastify.decorate("counters", new MemoryCounterStore());
      fastify.decorate("replays", new MemoryReplayCache(MAX_CLOCK_SKEW_MS));
      fastify.decorate("redis", undefined);
      return;
    }
    const redis = await openRedis(config.redisUrl, (line) => fastify.log.warn(line));
    // Registered before the parts that count, so it closes after them: they may still count.
    onShutdown(fastify, async () => {
      await redis.quit();
    });
    fastify.decorate("redis", redis);
    fastify.decorate("counters", new RedisCounterStore(redis));
    fastify.decorate("replays", new RedisReplayCache(redis, MAX_CLOCK_SKEW_MS));
    fastify.log.info(`node ${config.nodeId} shares its counters and replay cache through Redis`);
  },
  { name: "pellomi-shared-state", dependencies: ["pellomi-database"] },
);

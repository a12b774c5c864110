import { Redis } from "ioredis";
import { ConfigError } from "../config";

/** Every key this service writes starts with this, so that a Redis may be shared. */
export const REDIS_KEY_PREFIX = "pellomi:";
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * Opens the Redis connection of the multi-node mode and waits until it answers. A command sent
 * while Redis is away fails after a few retries rather than waiting for ever, so a request that
 * needs it gets an error answer instead of hanging.
 */
export async function openRedis(url: string, log: (line: string) => void): Promise<Redis> {
  const redis = new Redis(url, {
    keyPrefix: REDIS_KEY_PREFIX,
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  let reported = false;
  let lastError: Error | undefined;
  redis.on("error", (error: Error) => {
    lastError = error;
    // ioredis reports every failed reconnect: once per outage is enough.
    if (reported) return;
    reported = true;
    log(`the connection to Redis failed (${error.message}); retrying`);
  });
  redis.on("ready", () => {
    if (reported) log("connected to Redis again");
    reported = false;
  });
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    redis.disconnect();
    // The connection error says more than "Connection is closed".
    const reason = lastError?.message ?? (error instanceof Error ? error.message : String(error));
    throw new ConfigError(`could not reach Redis at REDIS_URL (${reason})`);
  }
  return redis;
}

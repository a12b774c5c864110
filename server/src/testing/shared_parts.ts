// What several service processes of one test share: the keys every node must hold alike, and
// the check that this machine has the PostgreSQL and Redis they meet in.
import { randomBytes } from "node:crypto";
import { redisServerInstalled } from "./redis_server";
import { missingPart } from "./requirements";

/** Fresh keys for a set of nodes; each node of the set gets the same ones. */
export const sharedNodeKeys = () => ({
  PELLOMI_ENCRYPTION_KEY: randomBytes(32).toString("hex"),
  PELLOMI_TICKET_KEY: randomBytes(32).toString("hex"),
  PELLOMI_SMS_CODE_KEY: randomBytes(32).toString("hex"),
});

/** Skips (or under CI fails) when PELLOMI_TEST_DATABASE_URL or redis-server is missing. */
export function postgresAndRedisPresent(t: { skip(message: string): void }): boolean {
  if (!process.env.PELLOMI_TEST_DATABASE_URL)
    missingPart(t, "PostgreSQL", "set PELLOMI_TEST_DATABASE_URL to a role with CREATEDB");
  else if (!redisServerInstalled()) missingPart(t, "redis-server", "apt-get install redis-server");
  else return true;
  return false;
}

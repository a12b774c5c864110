import fp from "fastify-plugin";
import { loadServiceKeys, type ServiceKeys } from "../security/keys";
import { openDatabase, type Db } from "../storage/database";
import { onShutdown } from "./shutdown_step";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    serviceKeys: ServiceKeys;
  }
}

/**
 * The database and the service keys kept beside it. Registered first, so the database closes
 * after every other part.
 */
export const databasePlugin = fp(
  async (fastify) => {
    const { config } = fastify;
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    fastify.decorate("db", db);
    onShutdown(fastify, () => db.destroy());
    fastify.decorate("serviceKeys", loadServiceKeys(config.dataDir, config));
  },
  { name: "pellomi-database" },
);

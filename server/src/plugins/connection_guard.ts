/*
 * Builds one connection guard from the configured limits, lets it watch the HTTP server and
 * install itself on Fastify. The sockets plugin later calls `gateUpgrades` on the decorated guard,
 * so it depends on this one.
 */
import fp from "fastify-plugin";
import { ConnectionGuard } from "../http/connection_guard";
import { onShutdown } from "./shutdown_step";

declare module "fastify" {
  interface FastifyInstance {
    connectionGuard: ConnectionGuard;
  }
}

/** Caps on connections in all and per client address, counted before any HTTP is read. */
export const connectionGuardPlugin = fp(
  async (fastify) => {
    const { config } = fastify;
    const guard = new ConnectionGuard({
      max: config.connections.max,
      perAddress: config.connections.perAddress,
      trustProxy: config.trustProxy,
      log: (line) => fastify.log.warn(line),
    });
    guard.watch(fastify.server);
    guard.install(fastify);
    fastify.decorate("connectionGuard", guard);
    // Runs before the database closes, whose hook was registered earlier.
    onShutdown(fastify, () => guard.close());
  },
  { name: "pellomi-connection-guard", dependencies: ["pellomi-database"] },
);

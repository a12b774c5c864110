import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config";
import { frameworkErrorHandler } from "./http/error_handler";
import { loggerOptions } from "./http/logging";
import { accountsPlugin } from "./plugins/accounts";
import { appServicesPlugin } from "./plugins/app_services";
import { communityPlugin } from "./plugins/community";
import { connectionGuardPlugin } from "./plugins/connection_guard";
import { databasePlugin } from "./plugins/database";
import { httpRoutesPlugin } from "./plugins/http_routes";
import { imagesPlugin } from "./plugins/images";
import { sharedStatePlugin } from "./plugins/shared_state";
import { socketsPlugin } from "./plugins/sockets";
import type { AppServices } from "./services";

declare module "fastify" {
  interface FastifyInstance {
    /** The validated settings the service runs with. */
    config: Config;
  }
}

export interface PellomiApp {
  fastify: FastifyInstance;
  services: AppServices;
  /** Sets the origin once the real port is known (PORT=0 without PUBLIC_URL). */
  setPublicUrl(url: string): void;
  close(): Promise<void>;
}

/** The REST base path; operation paths of the protocol are appended to it. */
export const API_PREFIX = "/api";

export async function buildApp(config: Config): Promise<PellomiApp> {
  let publicUrl = config.publicUrl ?? "";
  const origin = () => publicUrl;

  const { http } = config;
  const fastify = Fastify({
    logger: loggerOptions(config.logLevel),
    // Only the proxy in front is trusted: the client address is the X-Forwarded-For entry it
    // added (the last), not whatever a client wrote before it.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: 64 * 1024,
    // Slow or silent clients must not hold connections: headers, whole requests, the wait
    // between keep-alive requests and any silence on a socket are all bounded.
    connectionTimeout: http.idleTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    requestTimeout: http.requestTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, http.headersTimeoutMs / 4)),
    },
    frameworkErrors: frameworkErrorHandler(API_PREFIX),
    // Bodies are verified exactly as sent: validation must not coerce, default or strip them.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
  });

  // Each part decorates the instance with what it provides and registers its shutdown as an
  // onClose hook; they run in reverse order, so the database (first) closes last.
  fastify.decorate("config", config);
  try {
    await fastify.register(databasePlugin);
    await fastify.register(connectionGuardPlugin);
    await fastify.register(sharedStatePlugin);
    await fastify.register(imagesPlugin, { origin });
    await fastify.register(accountsPlugin);
    await fastify.register(communityPlugin);
    await fastify.register(appServicesPlugin, { origin });
    await fastify.register(httpRoutesPlugin, { apiPrefix: API_PREFIX });
    await fastify.register(socketsPlugin);
  } catch (error) {
    // What started before the failure is shut down again (a Redis connection, the database).
    await fastify.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    fastify,
    services: fastify.services,
    setPublicUrl: (url) => {
      publicUrl = url;
    },
    close: () => (closing ??= fastify.close()),
  };
}

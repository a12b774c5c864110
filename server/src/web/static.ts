import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import { ErrorCode, errorEnvelope } from "@pellomi/protocol";
import type { FastifyInstance } from "fastify";
import { Messages } from "../http/api_failure";

const SERVICE_PATHS = /^\/(api|images|upload|ws|media)(\/|$)/;

/**
 * Serves the exported web client at "/" when its folder exists. Unknown GET paths outside the
 * service's own prefixes get index.html: the client is a single-page app with its own routes.
 */
export async function registerWebClient(
  fastify: FastifyInstance,
  webDir: string,
  apiPrefix: string,
): Promise<void> {
  const hasClient = existsSync(join(webDir, "index.html"));
  if (hasClient) {
    await fastify.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      wildcard: true,
      index: "index.html",
    });
  }
  fastify.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    if (
      hasClient &&
      (request.method === "GET" || request.method === "HEAD") &&
      !SERVICE_PATHS.test(path)
    ) {
      return reply.type("text/html").sendFile("index.html");
    }
    if (path === apiPrefix || path.startsWith(`${apiPrefix}/`)) {
      return reply.code(404).send(errorEnvelope(ErrorCode.GENERIC, Messages.notFound));
    }
    return reply.code(404).send({ message: "not found" });
  });
}

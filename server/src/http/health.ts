import type { FastifyInstance } from "fastify";

/** The response header that names the node which answered (not a secret: NODE_ID is a name). */
export const NODE_HEADER = "x-pellomi-node";

/**
 * `GET /healthz` for load-balancer checks: answers from memory, touching neither the database nor
 * Redis, so that a check every half second costs nothing. Every response also names the node, so
 * that an operator (and the cluster tests) can see where a balancer sent a request.
 */
export function registerHealthRoute(fastify: FastifyInstance, nodeId: string): void {
  fastify.addHook("onSend", async (_request, reply) => {
    reply.header(NODE_HEADER, nodeId);
  });
  // Not logged: a balancer asks several times a second.
  fastify.get("/healthz", { logLevel: "silent" }, async () => ({ status: "ok", node: nodeId }));
}

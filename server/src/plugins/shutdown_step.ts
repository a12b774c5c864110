import type { FastifyInstance } from "fastify";

/**
 * Registers a shutdown step as an onClose hook. A failing step is logged and the next one still
 * runs, so that one broken part cannot keep the database open. onClose hooks run in reverse
 * registration order: what is registered first (the database) closes last.
 */
export function onShutdown(fastify: FastifyInstance, step: () => Promise<void> | void): void {
  fastify.addHook("onClose", async () => {
    await runShutdownStep(fastify, step);
  });
}

export async function runShutdownStep(
  fastify: FastifyInstance,
  step: () => Promise<void> | void,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    fastify.log.error({ err: error }, "a shutdown step failed");
  }
}

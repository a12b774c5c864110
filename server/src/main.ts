/*
 * Starts the server process and arranges its end. The configuration is loaded first and the app is
 * built from it. The public URL is settled only once the socket is bound, because the port may not
 * be known earlier. From then on the first signal closes the app and ends the process, while a
 * startup error goes to stderr with exit code 1.
 */
import { buildApp } from "./app";
import { ConfigError, loadConfig, urlHost } from "./config";

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  await app.fastify.listen({ port: config.port, host: config.host });
  const address = app.fastify.server.address();
  // A configured port of 0 lets the system pick a free one, so the bound port is read back from
  // the socket. A string address (a pipe) or null falls back to the configured port.
  const port = typeof address === "object" && address ? address.port : config.port;
  const publicUrl = config.publicUrl ?? `http://${urlHost(config.host)}:${port}`;
  app.setPublicUrl(publicUrl);
  process.stdout.write(`Pellomi listening on ${publicUrl}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.fastify.log.info(`received ${signal}, shutting down`);
    // Bounds a hanging close at 10 seconds; unref keeps this timer from holding the process open
    // by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.fastify.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((error: unknown) => {
  const message =
    error instanceof ConfigError
      ? error.message
      : error instanceof Error
        ? error.stack
        : String(error);
  process.stderr.write(`Pellomi could not start: ${message}\n`);
  process.exit(1);
});

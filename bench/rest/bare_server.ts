// A Fastify server with one route that answers a fixed envelope: the ceiling the service is
// compared with. Prints its port on stdout.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/bare", async () => ({ status: 1, errorCode: 0, message: "", result: { uid: "x" } }));
app.listen({ port: 0, host: "127.0.0.1" }).then(() => {
  const address = app.server.address();
  process.stdout.write(`${typeof address === "object" && address ? address.port : 0}\n`);
});
process.on("SIGTERM", () => app.close().then(() => process.exit(0)));

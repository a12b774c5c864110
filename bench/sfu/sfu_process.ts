// The SFU under test, alone in its process: the service's media signalling and embedded SFU on
// a loopback port, with an authority that seats ruid 1 as host and everyone else as audience.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { DEFAULT_MAX_STREAMS, EmbeddedSfu } from "../../server/src/media/embedded/sfu";
import { createMediaSignalling } from "../../server/src/media/signalling";

// The service's own admission limit unless BENCH_MAX_STREAMS lifts it (to watch the collapse).
const maxStreams = Number(process.env.BENCH_MAX_STREAMS ?? DEFAULT_MAX_STREAMS);
const backend = new EmbeddedSfu({ maxStreams });
const signalling = createMediaSignalling({
  appId: "bench",
  verifyTicket: (ticket) =>
    ticket === "bench" ? { ok: true, uid: "bench" } : { ok: false, reason: "invalid" },
  authority: {
    memberByRuid: (_room, ruid) => ({ uid: "bench", role: ruid === 1 ? 2 : 0, onLiveBoard: false }),
    watch: () => () => undefined,
  },
  backend,
  // Refusals are counted by the load generators; one line each would drown the figures.
  log: { info: () => undefined, warn: () => undefined },
});
const server = createServer((_req, res) => res.writeHead(404).end());
server.on("upgrade", (req, socket, head) => {
  if (!signalling.handleUpgrade(req, socket, head)) socket.destroy();
});
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  process.send?.({ type: "ready", url: `ws://127.0.0.1:${port}/media` });
});
process.on("disconnect", () => process.exit(0));
process.on("message", (message: { type: string }) => {
  if (message.type === "stats")
    process.send?.({
      type: "stats",
      cpuUs: process.cpuUsage().user + process.cpuUsage().system,
      wallNs: process.hrtime.bigint().toString(),
      rss: process.memoryUsage().rss,
      streams: backend.streamsInUse,
    });
});

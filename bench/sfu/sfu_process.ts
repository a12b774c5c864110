// The SFU under test, alone in its process: the service's media signalling and embedded SFU on
// a loopback port, with an authority that seats ruid 1 as host and everyone else as audience.
// With BENCH_SFU_BACKEND=janus the same signalling drives the service's Janus backend instead,
// on the instances in JANUS_URLS (the service's own settings).
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { Session } from "node:inspector";
import type { AddressInfo } from "node:net";
import { loadConfig } from "@pellomi/server/config";
import type { MediaBackend } from "@pellomi/server/media/backend";
import { createEmbeddedBackend } from "@pellomi/server/media/embedded/backend_factory";
import { JanusBackend } from "@pellomi/server/media/janus/janus_backend";
import { PooledSfu } from "@pellomi/server/media/embedded/workers/pooled_sfu";
import { createMediaSignalling } from "@pellomi/server/media/signalling";

// The service's own media settings (MEDIA_WORKERS, MEDIA_STREAMS_PER_WORKER), so the bench
// measures what `npm start` runs; lift the limit to watch a worker collapse.
const media = loadConfig().media;
const backend: MediaBackend & { streamsInUse?: number } =
  process.env.BENCH_SFU_BACKEND === "janus" && media.janus
    ? new JanusBackend(media.janus, (line) => console.error(line))
    : createEmbeddedBackend(media, () => undefined);
const signalling = createMediaSignalling({
  appId: "bench",
  verifyTicket: (ticket) =>
    ticket === "bench" ? { ok: true, uid: "bench" } : { ok: false, reason: "invalid" },
  authority: {
    memberByRuid: (_room, ruid) => ({ uid: "bench", role: ruid === 1 ? 2 : 0, onLiveBoard: false }),
    watch: () => () => undefined,
  },
  backend,
  // Every load peer is the one account "bench"; the per-account cap would stop it at three.
  sessionsPerUser: Number.MAX_SAFE_INTEGER,
  // Refusals are counted by the load generators; one line each would drown the figures
  // (BENCH_SFU_LOG=1 prints them, to look into a run).
  log: process.env.BENCH_SFU_LOG
    ? { info: (l) => console.error(l), warn: (l) => console.error(l) }
    : { info: () => undefined, warn: () => undefined },
});
const server = createServer((_req, res) => res.writeHead(404).end());
server.on("upgrade", (req, socket, head) => {
  if (!signalling.handleUpgrade(req, socket, head)) socket.destroy();
});
const warm = backend instanceof PooledSfu ? backend.warmUp() : Promise.resolve();
// Inside the benchmark's namespace it listens on the namespace's address.
const address = process.env.BENCH_SFU_ADDRESS ?? "127.0.0.1";
server.listen(0, address, async () => {
  await warm;
  const { port } = server.address() as AddressInfo;
  process.send?.({ type: "ready", url: `ws://${address}:${port}/media` });
});
process.on("disconnect", () => process.exit(0));
// BENCH_SFU_PROFILE=<file>: a CPU profile of the main thread (so most useful with
// MEDIA_WORKERS=0) while the publisher speaks, or with BENCH_SFU_PROFILE_PART=silent while it
// does not. The bench asks for stats at the start of the silent part, at the start of the
// speaking window and at its end.
const profileFile = process.env.BENCH_SFU_PROFILE;
const profileFrom = process.env.BENCH_SFU_PROFILE_PART === "silent" ? 1 : 2;
const profiler = profileFile ? new Session() : undefined;
let statsAsked = 0;
profiler?.connect();
function profile(): void {
  if (!profiler || !profileFile) return;
  statsAsked++;
  if (statsAsked === profileFrom) {
    profiler.post("Profiler.enable", () => profiler.post("Profiler.start"));
  } else if (statsAsked === profileFrom + 1) {
    profiler.post("Profiler.stop", (error, result) => {
      if (!error) writeFileSync(profileFile, JSON.stringify(result.profile));
    });
  }
}

process.on("message", async (message: { type: string }) => {
  if (message.type !== "stats") return;
  profile();
  const cpu = process.cpuUsage();
  const wallNs = process.hrtime.bigint().toString();
  const workers = backend instanceof PooledSfu ? await backend.figures() : [];
  process.send?.({
    type: "stats",
    cpuUs: cpu.user + cpu.system,
    wallNs,
    rss: process.memoryUsage().rss,
    streams: backend.streamsInUse,
    workers,
  });
});

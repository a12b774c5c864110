// SFU benchmark: one publisher (50 packets/s, Opus-sized) and N listeners, every peer a werift
// client in load-generator processes, the system under test alone in its own process. At each
// size it runs the embedded SFU and, as the anchor, Debian's Janus VideoRoom with as many event
// loops as the SFU has workers, one after the other with the same listeners, and prints both
// systems' CPU, delivery (per listener), added latency and memory per listener, and their
// ratios. Both run in network namespaces the benchmark makes and removes (root needed: Janus
// leaves loopback out of ICE); every step has a time limit.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { loadConfig } from "@pellomi/server/config";
import { JANUS_BINARY, startJanus, writeJanusConfig } from "../../scripts/janus.mjs";
import { createNetwork, type BenchNetwork } from "./netns";
import { cores, sampleAll, type ProcSample } from "./proc_figures";
import type { BenchSystem } from "./werift_peer";

const SIZES = (process.env.BENCH_SFU_SIZES ?? "100,500,1000").split(",").map(Number);
const SYSTEMS = (process.env.BENCH_SFU_SYSTEMS ?? "sfu,svc-janus,janus").split(
  ",",
) as BenchSystem[];
/** Janus instances behind the service in "svc-janus"; a room outgrowing one spreads over them. */
const JANUS_INSTANCES = Number(process.env.BENCH_JANUS_INSTANCES ?? "1");
const JANUS_WS_PORT = 8188;
type JanusSetup = ReturnType<typeof writeJanusConfig>;
const MEASURE_MS = 10_000;
const QUIET_MS = 3_000;
const IDLE_SETTLE_MS = 5_000;
/** Joining is bounded: 4 minutes, or 100 ms per listener for the largest rooms. */
const joinLimitMs = (n: number) => Math.max(240_000, 100 * n);
const CHANNEL = "bench-room";
const WORKERS = loadConfig().media.workers;

type Message = { type: string; [key: string]: unknown };

interface Figures {
  connected: number;
  refused: number;
  gaveUp: number;
  cores: number;
  quietCores: number;
  deliveredPct: number;
  completeListeners: number;
  worstListenerPct: number;
  p50Ms: number;
  p99Ms: number;
  memoryPerListenerKb: number;
  /** Resident memory with everyone connected, for marginal figures between sizes. */
  rssBytes: number;
  extra: string;
}

/** A node process inside a namespace (`ip netns exec` keeps the IPC channel open). */
function startNode(
  network: BenchNetwork,
  ns: string,
  file: string,
  env: Record<string, string> = {},
) {
  return fork(join(__dirname, file), [], {
    execPath: "ip",
    execArgv: ["netns", "exec", ns, process.execPath, "--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function next(child: ChildProcess, type: string, timeoutMs: number): Promise<Message> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" in time`)), timeoutMs);
    const onMessage = (m: Message) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      child.off("message", onMessage);
      resolve(m);
    };
    child.on("message", onMessage);
  });
}

async function ask(child: ChildProcess, type: string, answer = type, timeoutMs = 30_000) {
  const reply = next(child, answer, timeoutMs);
  child.send({ type });
  return reply;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The system under test, started in the server namespace; resolves with its signalling URL. */
async function startServer(
  system: BenchSystem,
  network: BenchNetwork,
  janusSetup: JanusSetup,
  n: number,
): Promise<{ process: ChildProcess; url: string; pids: number[]; stop(): Promise<void> }> {
  if (system === "svc-janus") return startServiceOnJanus(network, n);
  if (system === "sfu") {
    const child = startNode(network, network.serverNs, "sfu_process.ts", {
      MEDIA_ANNOUNCED_ADDRESS: network.serverAddress,
      BENCH_SFU_ADDRESS: network.serverAddress,
    });
    try {
      const { url } = (await next(child, "ready", 20_000)) as unknown as { url: string };
      return { process: child, url, pids: [child.pid!], stop: async () => undefined };
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
  }
  const folder = janusSetup.folder;
  rmSync(join(folder, "janus.log"), { force: true });
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      network.serverNs,
      JANUS_BINARY,
      "-F",
      folder,
      "-C",
      join(folder, "janus.jcfg"),
      "-L",
      join(folder, "janus.log"),
      "-N",
      "-o",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const url = `ws://${network.serverAddress}:${JANUS_WS_PORT}`;
  // Janus needs a moment to open its port; the publisher's first connection waits for it.
  await sleep(1000);
  if (child.exitCode !== null)
    throw new Error(`janus exited (${child.exitCode}); see ${join(folder, "janus.log")}`);
  return { process: child, url, pids: [child.pid!], stop: async () => undefined };
}

/**
 * The service's media signalling with its Janus backend, on JANUS_INSTANCES Janus processes in
 * the server namespace (each with a share of the event loops and a port range of its own);
 * a room of `n` listeners is spread evenly over them.
 */
async function startServiceOnJanus(network: BenchNetwork, n: number) {
  const instances: Awaited<ReturnType<typeof startJanus>>[] = [];
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()));
  };
  try {
    for (let i = 0; i < JANUS_INSTANCES; i++) {
      instances.push(
        await startJanus({
          netns: network.serverNs,
          address: network.serverAddress,
          wsPort: JANUS_WS_PORT + 2 + i,
          // Each instance stands for a host of its own, with the anchor's event loops.
          eventLoops: WORKERS,
          rtpPorts: [20000 + i * 6000, 25999 + i * 6000],
          keepFolder: process.env.BENCH_SFU_LOG !== undefined,
        }),
      );
    }
    const child = startNode(network, network.serverNs, "sfu_process.ts", {
      BENCH_SFU_ADDRESS: network.serverAddress,
      BENCH_SFU_BACKEND: "janus",
      MEDIA_BACKEND: "janus",
      JANUS_URLS: instances.map((i) => i.url).join(","),
      JANUS_LISTENERS_PER_INSTANCE: String(Math.ceil((n + 1) / JANUS_INSTANCES)),
    });
    try {
      const { url } = (await next(child, "ready", 20_000)) as unknown as { url: string };
      return { process: child, url, pids: [child.pid!, ...instances.map((i) => i.pid)], stop };
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

async function run(
  system: BenchSystem,
  n: number,
  network: BenchNetwork,
  janusSetup: JanusSetup,
): Promise<Figures> {
  const server = await startServer(system, network, janusSetup, n);
  const children: ChildProcess[] = [];
  const sample = () => sampleAll(server.pids);
  try {
    // Start-up garbage (the SFU's workers compile their code) is collected within seconds; the
    // baseline is taken after it, so that what follows is what the listeners cost.
    await sleep(IDLE_SETTLE_MS);
    const idle = sample();
    const start = (uids: number[], publish: boolean) => ({
      type: "start",
      system,
      url: server.url,
      hostAddresses: [network.peersAddress],
      channel: CHANNEL,
      uids,
      publish,
    });
    const publisher = startNode(network, network.peersNs, "peers_process.ts");
    children.push(publisher);
    publisher.send(start([1], true));
    const published = await next(publisher, "joined", 30_000);
    if (Number(published.failed) > 0 || Number(published.refused) > 0)
      throw new Error("the publisher could not join");

    const generators = Math.max(1, Math.min(availableParallelism() - 4, Math.ceil(n / 50)));
    const listeners: ChildProcess[] = [];
    for (let g = 0; g < generators; g++) {
      const uids: number[] = [];
      for (let uid = 2 + g; uid < n + 2; uid += generators) uids.push(uid);
      const child = startNode(network, network.peersNs, "peers_process.ts");
      children.push(child);
      listeners.push(child);
      child.send(start(uids, false));
    }
    const joined = await Promise.all(listeners.map((c) => next(c, "joined", joinLimitMs(n))));
    const gaveUp = joined.reduce((sum, m) => sum + Number(m.failed), 0);
    const refused = joined.reduce((sum, m) => sum + Number(m.refused), 0);
    await sleep(2000);

    const settle = () => sleep(500);
    await ask(publisher, "pause", "paused");
    await settle();
    const p0 = (await ask(publisher, "measure", "counts")) as unknown as { sent: number };
    await Promise.all(listeners.map((c) => ask(c, "measure", "counts")));
    // What the connected peers cost while nobody speaks (timers, sender reports, ICE checks).
    if (system === "sfu") await ask(server.process, "stats");
    const quiet0 = sample();
    await sleep(QUIET_MS);
    const quiet1 = sample();
    // The workers' event loop figures cover the window only.
    if (system === "sfu") await ask(server.process, "stats");
    const s0: ProcSample = sample();
    publisher.send({ type: "resume" });
    await sleep(MEASURE_MS);
    const s1: ProcSample = sample();
    const stats =
      system === "sfu"
        ? ((await ask(server.process, "stats")) as unknown as {
            streams: number;
            workers: { peers: number; streams: number; eventLoopUtilization: number }[];
          })
        : undefined;
    const p1 = (await ask(publisher, "pause", "paused")) as unknown as {
      sent: number;
      state?: string;
    };
    // Late packets still count as delivered (their lateness shows in the latency figures).
    await sleep(3000);
    const l1 = await Promise.all(listeners.map((c) => ask(c, "report")));

    const connected = n - gaveUp - refused;
    const sentEach = p1.sent - p0.sent;
    const perListener = l1.flatMap((m) => m.perPeer as number[]);
    const delivered = perListener.reduce((a, b) => a + b, 0);
    const latencies = l1.flatMap((m) => m.latencies as number[]).sort((a, b) => a - b);
    const worst = perListener.length > 0 ? Math.min(...perListener) : 0;
    const extra = stats
      ? `streams=${stats.streams}  workers=${stats.workers.length}` +
        `  peers ${stats.workers.map((w) => w.peers).join("/")}` +
        `  event loop busy ${stats.workers.map((w) => `${Math.round(100 * w.eventLoopUtilization)}%`).join("/")}`
      : system === "janus"
        ? janusLogSummary(join(janusSetup.folder, "janus.log"))
        : `janus instances=${JANUS_INSTANCES}`;
    const publisherState = `publisher ${p1.state ?? "gone"}, sent ${p1.sent - p0.sent} in the window`;
    return {
      connected,
      refused,
      gaveUp,
      cores: cores(s0, s1),
      quietCores: cores(quiet0, quiet1),
      deliveredPct: (100 * delivered) / Math.max(1, sentEach * perListener.length),
      completeListeners: perListener.filter((count) => count >= sentEach).length,
      worstListenerPct: (100 * worst) / Math.max(1, sentEach),
      p50Ms: percentile(latencies, 50) / 1000,
      p99Ms: percentile(latencies, 99) / 1000,
      memoryPerListenerKb: (s0.rssBytes - idle.rssBytes) / 1024 / (connected + 1),
      rssBytes: s0.rssBytes,
      extra: `${extra}  ${publisherState}`,
    };
  } finally {
    for (const child of children) child.send({ type: "stop" });
    await sleep(1500);
    for (const child of children) child.kill("SIGKILL");
    server.process.kill(system === "janus" ? "SIGTERM" : "SIGKILL");
    await Promise.race([new Promise((r) => server.process.once("exit", r)), sleep(5000)]);
    server.process.kill("SIGKILL");
    await server.stop();
  }
}

/** How many warnings and errors Janus logged in this run, and the most frequent one. */
function janusLogSummary(file: string): string {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return "janus log: none";
  }
  const counts = new Map<string, number>();
  let warnings = 0;
  let errors = 0;
  for (const row of text.split("\n")) {
    const level = row.startsWith("[WARN]") ? "warn" : row.startsWith("[ERR]") ? "err" : undefined;
    if (!level) continue;
    if (level === "warn") warnings++;
    else errors++;
    const shape = row.replace(/\d+/g, "#").slice(0, 100);
    counts.set(shape, (counts.get(shape) ?? 0) + 1);
  }
  const top = [...counts].sort((a, b) => b[1] - a[1])[0];
  return `janus log: ${warnings} warnings, ${errors} errors${top ? `; most often (${top[1]}x): ${top[0]}` : ""}`;
}

function line(system: BenchSystem, n: number, f: Figures): string {
  return [
    `${system.padEnd(9)} N=${n}`,
    `connected=${f.connected}`,
    `refused=${f.refused}`,
    `gave_up=${f.gaveUp}`,
    `cpu=${f.cores.toFixed(2)} cores`,
    `cpu_per_listener=${((1000 * f.cores) / Math.max(1, f.connected)).toFixed(3)} mcores`,
    `cpu_while_silent=${f.quietCores.toFixed(2)} cores`,
    `delivered=${f.deliveredPct.toFixed(2)}%`,
    `listeners_at_100%=${f.completeListeners}/${f.connected}`,
    `worst_listener=${f.worstListenerPct.toFixed(1)}%`,
    `latency_p50=${f.p50Ms.toFixed(2)} ms`,
    `latency_p99=${f.p99Ms.toFixed(2)} ms`,
    `memory_per_listener=${f.memoryPerListenerKb.toFixed(0)} KiB`,
    `rss=${(f.rssBytes / 1048576).toFixed(0)} MiB`,
  ].join("  ");
}

async function main(): Promise<void> {
  console.log(
    `SFU bench: 1 publisher at 50 packets/s, listeners as werift peers, ${MEASURE_MS / 1000} s per size;` +
      ` SFU with ${WORKERS} workers; the service on ${JANUS_INSTANCES} Janus instance(s) (svc-janus);` +
      ` the anchor Janus VideoRoom with event_loops = ${WORKERS}`,
  );
  console.log(
    "latency = publisher stamp to listener receipt, through the system (veth between two namespaces)",
  );
  const network = createNetwork();
  // Benchmark peers send no keepalives: the sessions live as long as the run.
  const janusSetup = writeJanusConfig({
    address: network.serverAddress,
    wsPort: JANUS_WS_PORT,
    eventLoops: WORKERS,
    sessionTimeout: 0,
  });
  const cleanUp = () => {
    network.remove();
    janusSetup.remove();
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      cleanUp();
      process.exit(130);
    });
  try {
    const previous = new Map<BenchSystem, { n: number; connected: number; rss: number }>();
    for (const [index, n] of SIZES.entries()) {
      // The order alternates from one size to the next, so neither system always goes first.
      const order = index % 2 === 0 ? SYSTEMS : [...SYSTEMS].reverse();
      const results = new Map<BenchSystem, Figures>();
      for (const system of order) {
        try {
          const figures = await run(system, n, network, janusSetup);
          results.set(system, figures);
          console.log(line(system, n, figures));
          if (figures.extra) console.log(`      ${figures.extra}`);
        } catch (error) {
          console.log(
            `${system} N=${n}  failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        console.log(
          `      load average ${loadavg()
            .map((l) => l.toFixed(2))
            .join(" ")}`,
        );
      }
      // Memory between two sizes: immune to start-up memory the baseline may still hold.
      for (const [system, figures] of results) {
        const last = previous.get(system);
        previous.set(system, { n, connected: figures.connected, rss: figures.rssBytes });
        if (!last || figures.connected <= last.connected) continue;
        const kib = (figures.rssBytes - last.rss) / 1024 / (figures.connected - last.connected);
        console.log(
          `${system.padEnd(9)} memory per added listener N=${last.n}->${n}: ${kib.toFixed(0)} KiB`,
        );
      }
      // Each system against the anchor, bare Janus VideoRoom, measured in the same run.
      const janus = results.get("janus");
      for (const [system, f] of results) {
        if (system === "janus" || !janus) continue;
        const perListener = (x: Figures) => x.cores / Math.max(1, x.connected);
        console.log(
          [
            `ratio N=${n} (${system}/janus)`,
            `cpu_per_listener=${(perListener(f) / perListener(janus)).toFixed(2)}x`,
            `memory_per_listener=${(f.memoryPerListenerKb / janus.memoryPerListenerKb).toFixed(2)}x`,
            `latency_p99=${(f.p99Ms / janus.p99Ms).toFixed(2)}x`,
            `listeners_at_100% ${f.completeListeners}/${f.connected} against ${janus.completeListeners}/${janus.connected}`,
          ].join("  "),
        );
      }
    }
  } finally {
    cleanUp();
  }
}

void main().then(() => process.exit(0));

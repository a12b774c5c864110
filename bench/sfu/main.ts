// SFU benchmark: one publisher (50 packets/s, Opus-sized) and N listeners, every peer a werift
// client in load-generator processes, the SFU alone in its own process. Prints per N the SFU's
// CPU, listeners per core, packets delivered against sent, added latency and memory per peer.
// Loopback only; every step has a time limit.
import { fork, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { join } from "node:path";

const SIZES = (process.env.BENCH_SFU_SIZES ?? "100,500,1000").split(",").map(Number);
const MEASURE_MS = 10_000;
const JOIN_LIMIT_MS = 240_000;
const CHANNEL = "bench-room";

type Message = { type: string; [key: string]: unknown };

function start(file: string, env: Record<string, string> = {}): ChildProcess {
  return fork(join(__dirname, file), [], {
    execArgv: ["--import", "tsx"],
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

async function run(n: number): Promise<void> {
  const sfu = start("sfu_process.ts");
  const children: ChildProcess[] = [sfu];
  try {
    const { url } = (await next(sfu, "ready", 20_000)) as unknown as { url: string };
    const idle = (await ask(sfu, "stats")) as unknown as { rss: number };

    const publisher = start("peers_process.ts");
    children.push(publisher);
    publisher.send({ type: "start", url, channel: CHANNEL, uids: [1], publish: true });
    await next(publisher, "joined", 30_000);

    const generators = Math.max(1, Math.min(availableParallelism() - 4, Math.ceil(n / 50)));
    const listeners: ChildProcess[] = [];
    for (let g = 0; g < generators; g++) {
      const uids: number[] = [];
      for (let uid = 2 + g; uid < n + 2; uid += generators) uids.push(uid);
      const child = start("peers_process.ts");
      children.push(child);
      listeners.push(child);
      child.send({ type: "start", url, channel: CHANNEL, uids, publish: false });
    }
    const joined = await Promise.all(listeners.map((c) => next(c, "joined", JOIN_LIMIT_MS)));
    const failed = joined.reduce((sum, m) => sum + Number(m.failed), 0);
    const refused = joined.reduce((sum, m) => sum + Number(m.refused), 0);
    await new Promise((r) => setTimeout(r, 2000));

    const settle = () => new Promise((r) => setTimeout(r, 500));
    await ask(publisher, "pause", "paused");
    await settle();
    const p0 = (await ask(publisher, "measure", "counts")) as unknown as { sent: number };
    const l0 = await Promise.all(listeners.map((c) => ask(c, "measure", "counts")));
    const s0 = (await ask(sfu, "stats")) as unknown as {
      cpuUs: number;
      wallNs: string;
      rss: number;
    };
    publisher.send({ type: "resume" });
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const s1 = (await ask(sfu, "stats")) as unknown as {
      cpuUs: number;
      wallNs: string;
      rss: number;
      streams: number;
      workers: { peers: number; streams: number; eventLoopUtilization: number }[];
    };
    const p1 = (await ask(publisher, "pause", "paused")) as unknown as {
      sent: number;
      state: string;
    };
    await settle();
    const l1 = await Promise.all(listeners.map((c) => ask(c, "report")));

    const wallUs = Number(BigInt(s1.wallNs) - BigInt(s0.wallNs)) / 1000;
    const cores = (s1.cpuUs - s0.cpuUs) / wallUs;
    const listening = n - failed - refused;
    const sent = (p1.sent - p0.sent) * listening;
    const delivered = l1.reduce(
      (sum, m, i) => sum + Number(m.received) - Number(l0[i].received),
      0,
    );
    const latencies = l1.flatMap((m) => m.latencies as number[]).sort((a, b) => a - b);
    const perPeerKb = (s0.rss - idle.rss) / 1024 / (listening + 1);
    console.log(
      [
        `N=${n}`,
        `connected=${listening}`,
        `refused=${refused}`,
        `gave_up=${failed}`,
        `streams=${s1.streams}`,
        `sfu_cpu=${cores.toFixed(2)} cores`,
        `listeners_per_core=${cores > 0 ? Math.round(listening / cores) : "-"}`,
        `delivered=${delivered}/${sent} (${((100 * delivered) / Math.max(1, sent)).toFixed(1)}%)`,
        `latency_p50=${(percentile(latencies, 50) / 1000).toFixed(2)} ms`,
        `latency_p99=${(percentile(latencies, 99) / 1000).toFixed(2)} ms`,
        `memory_per_peer=${perPeerKb.toFixed(0)} KiB`,
        `publisher=${p1.state}`,
      ].join("  "),
    );
    if (s1.workers.length > 0)
      console.log(
        `  workers=${s1.workers.length}  peers ${s1.workers.map((w) => w.peers).join("/")}` +
          `  streams ${s1.workers.map((w) => w.streams).join("/")}` +
          `  event loop busy ${s1.workers.map((w) => `${Math.round(100 * w.eventLoopUtilization)}%`).join("/")}`,
      );
  } finally {
    for (const child of children.slice(1)) child.send({ type: "stop" });
    await new Promise((r) => setTimeout(r, 1500));
    for (const child of children) child.kill("SIGKILL");
  }
}

async function main(): Promise<void> {
  console.log(
    `SFU bench: 1 publisher at 50 packets/s, listeners as werift peers, ${MEASURE_MS / 1000} s per size`,
  );
  console.log("latency = publisher stamp to listener receipt, through the SFU (loopback)");
  for (const n of SIZES) {
    try {
      await run(n);
    } catch (error) {
      console.log(`N=${n}  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

void main().then(() => process.exit(0));

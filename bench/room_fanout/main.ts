// Fan-out of one room event to N members (N = 100, 1000, 5000): p50/p99 delivery latency and
// the service's memory per connection. The service runs as its own process; members are spread
// over several client processes. Loopback only.
import { fork, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { encodeFrame, generateBasicAuth } from "@pellomi/protocol";
import WebSocket from "ws";
import { startTestServer } from "../../server/src/testing/test_server";

const SIZES = (process.env.ROOM_FANOUT_SIZES ?? "100,1000,5000").split(",").map(Number);
const PER_PROCESS = 400;
const EVENTS = 5;
/** The whole run stops by itself after this long, whatever state it is in. */
const RUN_LIMIT_MS = 5 * 60_000;

const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Resident memory of the process listening on the port, in bytes. */
function serviceRss(port: string): number {
  const out = execFileSync("ss", ["-ltnpH", `sport = :${port}`], { encoding: "utf8" });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  if (!pid) return NaN;
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) * 1024;
}

async function inBatches<T, R>(items: T[], size: number, run: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  return out;
}

type Child = ReturnType<typeof fork>;

function ask<T>(child: Child, type: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off("message", onMessage);
      resolve(m[key] as T);
    };
    child.on("message", onMessage);
    child.send({ type });
  });
}

/** Waits until the members have received everything queued for them (the join frames). */
async function quiet(children: Child[]): Promise<void> {
  let last = -1;
  for (;;) {
    const counts = await Promise.all(children.map((c) => ask<number>(c, "count", "received")));
    const total = counts.reduce((a, b) => a + b, 0);
    if (total === last) return;
    last = total;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Members whose socket the service closed since they connected. */
async function closedMembers(children: Child[]): Promise<number> {
  const counts = await Promise.all(children.map((c) => ask<number>(c, "count", "closed")));
  return counts.reduce((a, b) => a + b, 0);
}

async function runSize(n: number): Promise<void> {
  const server = await startTestServer({
    // Every member connects from 127.0.0.1: lift the per-address share above the room size.
    env: {
      SMS_PER_ADDRESS_PER_HOUR: "999999",
      LOG_LEVEL: "info",
      CONNECTIONS_MAX: "16000",
      CONNECTIONS_PER_ADDRESS: "15000",
    },
  });
  const children: ReturnType<typeof fork>[] = [];
  try {
    const base = 13000000000 + n * 10000;
    const loginStart = now();
    const users = await inBatches(
      Array.from({ length: n + 1 }, (_, i) => String(base + i)),
      50,
      (m) => server.login(m),
    );
    const loginMs = now() - loginStart;
    const [hostUser, ...members] = users;
    const created = await server.api.call("createRoom", {
      auth: hostUser,
      body: { name: "bench", clubId: "" },
    });
    const roomId = (created.json.result as { roomId: string }).roomId;
    const url = `${server.wsBase}/ws/${roomId}`;
    const host = new WebSocket(url, {
      headers: { Authorization: generateBasicAuth(hostUser.uid, hostUser.accessToken) },
    });
    await new Promise((r) => host.once("message", r));
    // The host stays silent otherwise; without heartbeats the service would close it as idle.
    const heartbeat = setInterval(
      () => host.send(encodeFrame("heartbeat", hostUser.uid, "", "")),
      20_000,
    );
    const port = new URL(server.origin).port;
    const rssBefore = serviceRss(port);

    const ready: Promise<void>[] = [];
    for (let i = 0; i < members.length; i += PER_PROCESS) {
      const child = fork(join(__dirname, "client.ts"), [], { execArgv: ["--import", "tsx"] });
      children.push(child);
      ready.push(
        new Promise((resolve, reject) => {
          child.once("message", (m: { type: string; message?: string }) =>
            m.type === "ready" ? resolve() : reject(new Error(m.message)),
          );
          child.once("exit", (code) => reject(new Error(`a client process exited (${code})`)));
        }),
      );
      child.send({ type: "start", url, users: members.slice(i, i + PER_PROCESS) });
    }
    const connectStart = now();
    await Promise.all(ready);
    const connectMs = now() - connectStart;
    await quiet(children);
    const rssAfter = serviceRss(port);
    const droppedWhileConnecting = await closedMembers(children);

    const latencies: number[] = [];
    const emojis = ["clap", "heart", "lol", "sob"];
    for (let e = 0; e < EVENTS; e++) {
      const sentAt = now();
      host.send(encodeFrame("tool", hostUser.uid, "icon", emojis[e % emojis.length]));
      // Collect until every member has the frame, for at most 10 s.
      const reports: number[][] = [];
      let got = 0;
      const deadline = now() + 10_000;
      while (got < members.length && now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        const lists = await Promise.all(
          children.map((c) => ask<number[]>(c, "report", "arrivals")),
        );
        for (const list of lists) got += list.length;
        reports.push(...lists);
      }
      for (const list of reports) for (const t of list) latencies.push(t - sentAt);
    }
    latencies.sort((a, b) => a - b);
    const perConn = (rssAfter - rssBefore) / members.length;
    console.log(
      `N=${String(n).padStart(5)}  deliveries=${latencies.length}/${EVENTS * members.length}  ` +
        `p50=${percentile(latencies, 50).toFixed(1)} ms  p99=${percentile(latencies, 99).toFixed(1)} ms  ` +
        `max=${latencies.at(-1)?.toFixed(1)} ms  memory/connection=${(perConn / 1024).toFixed(1)} KiB  ` +
        `connect=${(connectMs / 1000).toFixed(1)} s  sign-in=${(loginMs / 1000).toFixed(1)} s  ` +
        `closed while connecting=${droppedWhileConnecting} after=${await closedMembers(children)}`,
    );
    for (const line of server.output().split("\n")) {
      if (!line.includes("room sockets in the last second")) continue;
      try {
        console.log(`  service: ${(JSON.parse(line) as { msg: string }).msg}`);
      } catch {
        console.log(`  service: ${line}`);
      }
    }
    clearInterval(heartbeat);
    host.close(1000);
  } finally {
    for (const c of children) if (c.connected) c.send({ type: "stop" });
    await new Promise((r) => setTimeout(r, 300));
    for (const c of children) c.kill();
    await server.stop();
  }
}

const watchdog = setTimeout(() => {
  console.error(`room fan-out: stopped after ${RUN_LIMIT_MS / 1000} s without finishing`);
  process.exit(2);
}, RUN_LIMIT_MS);
watchdog.unref();

(async () => {
  console.log(
    "room fan-out: one host event delivered to every member (goal: p99 < 100 ms at 5000)",
  );
  for (const n of SIZES) await runSize(n);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});

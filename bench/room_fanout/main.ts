// A room filling up and the fan-out of one room event to N members (N = 100, 1000, 5000): the
// time until every member holds its snapshot, p50/p99 delivery latency and the service's memory
// per connection. The anchor, a bare `ws` server (bare_server.ts) that sends each newcomer a
// frame as large as its snapshot and relays frames to everybody, runs in the same run in
// alternating rounds with the service; the ratios are medians over the rounds. The service and
// the anchor run as their own processes; members are spread over several client processes.
// Loopback only.
import { fork, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { encodeFrame, generateBasicAuth } from "@pellomi/protocol";
import WebSocket from "ws";
import { startTestServer } from "@pellomi/server/testing";
import { anchoredRounds } from "../anchored_rounds";

const SIZES = (process.env.ROOM_FANOUT_SIZES ?? "100,1000,5000").split(",").map(Number);
const PER_PROCESS = 400;
const EVENTS = 5;
const ROUNDS = Number(process.env.ROOM_FANOUT_ROUNDS ?? 3);
/** The whole run stops by itself after this long, whatever state it is in. */
const RUN_LIMIT_MS = Number(process.env.ROOM_FANOUT_LIMIT_S ?? 15 * 60) * 1000;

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

/** Members whose socket was closed since they connected. */
async function closedMembers(children: Child[]): Promise<number> {
  const counts = await Promise.all(children.map((c) => ask<number>(c, "count", "closed")));
  return counts.reduce((a, b) => a + b, 0);
}

interface User {
  uid: string;
  accessToken: string;
}

interface Round {
  connectMs: number;
  latencies: number[];
  closedWhileConnecting: number;
  closedAfter: number;
  memoryPerConnection?: number;
}

/** What differs between the service and the anchor: where the room is and who opens it. */
interface Target {
  /** Opens the room and its first (sending) member; resolves with the members' socket URL. */
  open(): Promise<{ url: string; host: WebSocket; hostUid: string; rssBefore?: number }>;
  rss?(): number;
  finish(host: WebSocket): Promise<void>;
}

/** Forks the client processes and waits until each is loaded, so that loading is not timed. */
async function forkClients(count: number): Promise<Child[]> {
  const children = Array.from({ length: count }, () =>
    fork(join(__dirname, "client.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  await Promise.all(
    children.map((c) => new Promise<void>((resolve) => c.once("message", () => resolve()))),
  );
  return children;
}

async function round(target: Target, members: User[]): Promise<Round> {
  const children = await forkClients(Math.ceil(members.length / PER_PROCESS));
  try {
    const { url, host, hostUid, rssBefore } = await target.open();
    // The host stays silent otherwise; without heartbeats the service would close it as idle.
    const heartbeat = setInterval(
      () => host.send(encodeFrame("heartbeat", hostUid, "", "")),
      20_000,
    );
    const ready = children.map(
      (child, i) =>
        new Promise<void>((resolve, reject) => {
          child.once("message", (m: { type: string; message?: string }) =>
            m.type === "ready" ? resolve() : reject(new Error(m.message)),
          );
          child.once("exit", (code) => reject(new Error(`a client process exited (${code})`)));
          child.send({
            type: "start",
            url,
            users: members.slice(i * PER_PROCESS, (i + 1) * PER_PROCESS),
          });
        }),
    );
    const connectStart = now();
    await Promise.all(ready);
    const connectMs = now() - connectStart;
    await quiet(children);
    const rssAfter = target.rss?.();
    const closedWhileConnecting = await closedMembers(children);

    const latencies: number[] = [];
    const emojis = ["clap", "heart", "lol", "sob"];
    for (let e = 0; e < EVENTS; e++) {
      const sentAt = now();
      host.send(encodeFrame("tool", hostUid, "icon", emojis[e % emojis.length]));
      // Collect until every member has the frame, for at most 10 s.
      let got = 0;
      const deadline = now() + 10_000;
      while (got < members.length && now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        const lists = await Promise.all(
          children.map((c) => ask<number[]>(c, "report", "arrivals")),
        );
        for (const list of lists) {
          got += list.length;
          for (const t of list) latencies.push(t - sentAt);
        }
      }
    }
    latencies.sort((a, b) => a - b);
    const closedAfter = await closedMembers(children);
    clearInterval(heartbeat);
    await target.finish(host);
    return {
      connectMs,
      latencies,
      closedWhileConnecting,
      closedAfter,
      memoryPerConnection:
        rssAfter !== undefined && rssBefore !== undefined
          ? (rssAfter - rssBefore) / members.length
          : undefined,
    };
  } finally {
    for (const c of children) if (c.connected) c.send({ type: "stop" });
    await new Promise((r) => setTimeout(r, 300));
    for (const c of children) c.kill();
  }
}

function openSocket(url: string, headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once("message", () => resolve(ws));
    ws.once("error", reject);
  });
}

async function startAnchor(n: number): Promise<{ port: number; stop: () => void }> {
  const child = fork(join(__dirname, "bare_server.ts"), [String(n + 1)], {
    execArgv: ["--import", "tsx"],
  });
  const port = await new Promise<number>((resolve) =>
    child.once("message", (m: { port: number }) => resolve(m.port)),
  );
  return { port, stop: () => child.kill() };
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return Number.isInteger(mid) ? (sorted[mid - 1] + sorted[mid]) / 2 : sorted[Math.floor(mid)];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

function describeRound(name: string, r: Round, total: number): string {
  return (
    `  ${name.padEnd(7)} connect=${(r.connectMs / 1000).toFixed(2)} s  ` +
    `deliveries=${r.latencies.length}/${total}  p50=${ms(percentile(r.latencies, 50))}  ` +
    `p99=${ms(percentile(r.latencies, 99))}  max=${ms(r.latencies.at(-1) ?? NaN)}` +
    (r.memoryPerConnection !== undefined
      ? `  memory/connection=${(r.memoryPerConnection / 1024).toFixed(1)} KiB`
      : "") +
    `  closed while connecting=${r.closedWhileConnecting} after=${r.closedAfter}`
  );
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
  const anchor = await startAnchor(n);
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
    const port = new URL(server.origin).port;
    const service: Target = {
      async open() {
        const created = await server.api.call("createRoom", {
          auth: hostUser,
          body: { name: "bench", clubId: "" },
        });
        const roomId = (created.json.result as { roomId: string }).roomId;
        const url = `${server.wsBase}/ws/${roomId}`;
        const host = await openSocket(url, {
          Authorization: generateBasicAuth(hostUser.uid, hostUser.accessToken),
        });
        return { url, host, hostUid: hostUser.uid, rssBefore: serviceRss(port) };
      },
      rss: () => serviceRss(port),
      // The host leaving ends the room; the members' sockets close with it.
      finish: async (host) => {
        host.close(1000);
        await new Promise((r) => host.once("close", r));
      },
    };
    const bare: Target = {
      async open() {
        const url = `ws://127.0.0.1:${anchor.port}/`;
        return { url, host: await openSocket(url, {}), hostUid: hostUser.uid };
      },
      finish: async (host) => {
        host.close(1000);
        await new Promise((r) => host.once("close", r));
      },
    };
    console.log(`N=${n}  sign-in=${(loginMs / 1000).toFixed(1)} s`);
    const ratios = await anchoredRounds(ROUNDS, { anchor: bare, service }, async (name, target) => {
      const result = await round(target, members);
      console.log(describeRound(name, result, EVENTS * members.length));
      return result;
    });
    console.log(
      `N=${String(n).padStart(5)}  service/anchor (median of ${ROUNDS}): ` +
        `connect=${median(ratios.connect).toFixed(2)}x (goal <= 5x)  ` +
        `p50=${median(ratios.p50).toFixed(2)}x  p99=${median(ratios.p99).toFixed(2)}x`,
    );
    for (const line of server.output().split("\n")) {
      if (!line.includes("room sockets in the last second")) continue;
      try {
        console.log(`  service: ${(JSON.parse(line) as { msg: string }).msg}`);
      } catch {
        console.log(`  service: ${line}`);
      }
    }
  } finally {
    anchor.stop();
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
    "room fan-out: members filling one room, then one host event delivered to every member " +
      "(goals at 5000: connect within 5x of a bare ws server, p99 < 100 ms)",
  );
  for (const n of SIZES) await runSize(n);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Three service nodes behind HAProxy, one room with N members (default 15,000) spread over them:
// the time until every member holds its snapshot, p50/p99 delivery latency of a host frame to
// every member, the share delivered on each node, and what Redis carries per room event (from
// its INFO counters). The anchor, a bare `ws` fan-out server (bench/room_fanout/bare_server.ts),
// stands behind the same HAProxy processes (a path of their own) with the same member count and
// runs in the same run, alternating with the service; ratios are service/anchor.
//
// One HAProxy process holds at most about half the open-file limit in connections, so members
// reach the nodes through two HAProxy processes (as behind two balancers a DNS name lists), each
// round-robin over all three nodes. Client load runs in child processes. Loopback only; every
// loop is bounded in count and time. BENCH_CLUSTER_MEMBERS and BENCH_CLUSTER_ROUNDS narrow a run.
import { fork } from "node:child_process";
import { join } from "node:path";
import { encodeFrame, generateBasicAuth } from "@pellomi/protocol";
import WebSocket from "ws";
import { startCluster, type TestCluster } from "@pellomi/server/testing/cluster";
import {
  haproxyConnectionCeiling,
  startTestHaproxy,
  UPSTREAM_HEADER,
  type TestHaproxy,
} from "@pellomi/server/testing/haproxy";
import { freePort } from "@pellomi/server/testing/redis_server";
import { anchoredRounds, percentile } from "../anchored_rounds";
import { describeTraffic, difference, less, RedisMeter, type RedisReading } from "./redis_traffic";

/**
 * Members do not include the host, for whom one more user is signed in.
 */
const MEMBERS = Number(process.env.BENCH_CLUSTER_MEMBERS ?? 15_000);
const ROUNDS = Number(process.env.BENCH_CLUSTER_ROUNDS ?? 2);
/**
 * Also the step between the clients' slices of the member list: 15,000 members make 30 processes,
 * and process 2 starts at member 1,000.
 */
const PER_PROCESS = 500;
const EVENTS = 5;
const BALANCERS = 2;
/** The whole run stops by itself after this long, whatever state it is in. */
const RUN_LIMIT_MS = Number(process.env.BENCH_CLUSTER_LIMIT_S ?? 25 * 60) * 1000;
/**
 * The balancers send connections under this prefix to the bare server. Service rooms are reached
 * under /ws/, so the two do not overlap.
 */
const ANCHOR_PATH = "/anchor";

/**
 * Wall-clock time with sub-millisecond digits. The clients use the same formula, which is what
 * allows an arrival time from one process to be compared with a send time from this one.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Sorts a copy, then takes the middle value or the mean of the two middle ones: [3, 1, 2] gives 2
 * and [1, 2] gives 1.5. With the default two rounds it is therefore the mean of both ratios.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length / 2;
  return Number.isInteger(mid) ? (s[mid - 1] + s[mid]) / 2 : s[Math.floor(mid)];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

type Child = ReturnType<typeof fork>;
interface User {
  uid: string;
  accessToken: string;
}

/**
 * Sends a request to a client and resolves with its next message of type `answer`, ignoring other
 * types; after 30 s it rejects. Messages carry no request id, so two open requests for the same
 * answer on one child would both take the first reply. Callers wait for one round of answers
 * before asking again.
 */
function ask<T>(child: Child, type: string, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a client did not answer ${type}`)), 30_000);
    const onMessage = (m: { type: string }) => {
      if (m.type !== answer) return;
      clearTimeout(timer);
      child.off("message", onMessage);
      resolve(m as T);
    };
    child.on("message", onMessage);
    child.send({ type });
  });
}

/**
 * Runs at most `size` calls at a time; a batch starts when the whole batch before it is done.
 * Results keep the order of the items, which main relies on to take the host from the front.
 * 15,001 sign-ins in batches of 60 make 251 batches.
 */
async function inBatches<T, R>(items: T[], size: number, run: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  return out;
}

/**
 * Starts the client processes and waits for the first message of each, the "up" a client sends
 * once its listeners are in place. That message must be consumed here, because round takes the
 * next one as the "ready" answer.
 */
async function forkClients(count: number): Promise<Child[]> {
  const children = Array.from({ length: count }, () =>
    fork(join(__dirname, "client.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error("a client did not start")), 60_000);
          c.once("message", () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    ),
  );
  return children;
}

/**
 * Resolves on the first frame received rather than on "open", so the host is known to be served
 * before members come. After that, a close rejects a promise already settled, which has no effect;
 * watchHost notices such closes instead.
 */
function openSocket(url: string, headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`the host's socket got no frame within 30 s (${url})`));
    }, 30_000);
    ws.once("message", () => {
      clearTimeout(timer);
      resolve(ws);
    });
    ws.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    ws.once("close", (code) => {
      clearTimeout(timer);
      reject(new Error(`the host's socket closed (${code}) before any frame`));
    });
  });
}

/**
 * Sends warm-up frames from the host until one reaches as many members as the one before it
 * (at most 12, at most 3 minutes): snapshots still queued behind a crowd's entry are then out,
 * and the timed events measure fan-out, not the backlog. Warm-up arrivals are dropped.
 */
async function drain(children: Child[], host: WebSocket, hostUid: string): Promise<number> {
  const deadline = now() + 180_000;
  // No count can equal -1, so at least two frames are sent unless the time runs out.
  let previous = -1;
  for (let i = 0; i < 12 && now() < deadline; i++) {
    host.send(encodeFrame("tool", hostUid, "icon", "clap"));
    let got = 0;
    let lastGrowth = now();
    // Collects arrivals until none has come for 2 s. A "report" empties the client's list, so `n`
    // holds just the new ones and can be added up.
    while (now() - lastGrowth < 2000 && now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      const lists = await Promise.all(
        children.map((c) => ask<{ arrivals: [string, number][] }>(c, "report", "arrivals")),
      );
      const n = lists.reduce((a, l) => a + l.arrivals.length, 0);
      if (n > 0) lastGrowth = now();
      got += n;
    }
    // Counts of 14,000, 15,000 and 15,000 end the warm-up after the third frame. Two frames that
    // reach nobody end it as well.
    if (got === previous) return got;
    previous = got;
  }
  return previous;
}

/**
 * A client's answer once each of its sockets has connected or failed. The counts are keyed by node
 * name, or by "no answer" where no upgrade response came.
 */
interface ReadyAnswer {
  connected: Record<string, number>;
  failed: Record<string, number>;
  failures: string[];
}

/**
 * What one round measured on one side. `connectMs` and the sorted `latencies` feed the ratios; the
 * rest is for the printed report. The Redis readings are absent for a target without a meter.
 */
interface Round {
  connectMs: number;
  connected: Record<string, number>;
  failed: Record<string, number>;
  failures: string[];
  latencies: number[];
  deliveredPerNode: Record<string, number>;
  closedAfter: number;
  redisConnect?: RedisReading;
  redisEvents?: RedisReading;
  redisIdle?: RedisReading;
  /** Health-check outages of each node during the round, as each balancer saw them. */
  outages: string;
  /** How often the host's own socket was closed (it is opened again before the events). */
  hostCloses: number;
}

/** What differs between the service and the anchor: where the room is and who opens it. */
interface Target {
  /**
   * Prepares a room and connects its host, who has to be there before the members. `paths` is
   * where members connect, on each balancer.
   */
  open(): Promise<{
    paths: string[];
    host: WebSocket;
    hostUid: string;
    /** Opens the host's socket again (the host keeps its seat). */
    reopen(): Promise<WebSocket>;
  }>;
  finish(host: WebSocket): Promise<void>;
  redis?: RedisMeter;
}

/** Closes the host's socket (which ends the service's room), unless it is closed already. */
async function closeHost(host: WebSocket): Promise<void> {
  if (host.readyState === WebSocket.CLOSED) return;
  // The listener is attached before closing so that the event cannot be missed. The wait for a
  // proper close lasts at most 10 s, then the connection is cut.
  const closed = new Promise((r) => host.once("close", r));
  host.close(1000);
  await Promise.race([closed, new Promise((r) => setTimeout(r, 10_000))]);
  host.terminate();
}

const runStart = now();
const progress = (what: string) =>
  console.log(`    (${((now() - runStart) / 1000).toFixed(0)} s) ${what}`);

/**
 * Measures one side once: start clients, open the room, connect the members, drain the backlog,
 * time the events, then watch an equally long idle window. The service and the anchor pass through
 * the same steps, differing just in their target. The clients are stopped whether or not the round
 * succeeds.
 */
async function round(target: Target, members: User[], balancers: TestHaproxy[]): Promise<Round> {
  const children = await forkClients(Math.ceil(members.length / PER_PROCESS));
  // The balancers outlive the rounds and so do their outage counters; this reading is subtracted
  // at the end to leave this round's share.
  const downsBefore = await Promise.all(balancers.map((b) => b.servers()));
  try {
    const opened = await target.open();
    const { paths, hostUid } = opened;
    let host = opened.host;
    let hostCloses = 0;
    // Set before the room is ended on purpose, so that this close is not counted among the host's
    // lost connections.
    let finishing = false;
    const watchHost = (ws: WebSocket) =>
      ws.once("close", (code) => {
        if (finishing) return;
        hostCloses += 1;
        progress(`the host's socket closed (${code})`);
      });
    watchHost(host);
    progress("room open, members connecting");
    // The callback reads `host` at each beat, so after a reopening the heartbeats go to the new
    // socket.
    const heartbeat = setInterval(
      () => host.send(encodeFrame("heartbeat", hostUid, "", "")),
      20_000,
    );
    // One URL per balancer and path. With two balancers and one path, members alternate between
    // two URLs; the offsets are multiples of 500, so each client starts with the first balancer.
    const urls = balancers.flatMap((b) => paths.map((p) => `ws://127.0.0.1:${b.port}${p}`));
    const redisBefore = await target.redis?.read();
    const connectStart = now();
    const ready = await Promise.all(
      children.map(
        (child, i) =>
          new Promise<ReadyAnswer>((resolve, reject) => {
            // "up" was consumed when the process started, so the next message is the "ready"
            // answer. A client that dies first fails the round instead of leaving it waiting.
            child.once("message", (m: ReadyAnswer) => resolve(m));
            child.once("exit", (code) => reject(new Error(`a client process exited (${code})`)));
            child.send({
              type: "start",
              urls,
              offset: i * PER_PROCESS,
              users: members.slice(i * PER_PROCESS, (i + 1) * PER_PROCESS),
              header: UPSTREAM_HEADER,
            });
          }),
      ),
    );
    // Runs until the slowest client has answered, so it covers the last member's snapshot. A
    // member that never gets one adds its full timeout.
    const connectMs = now() - connectStart;
    progress("members connected, draining the entry backlog");
    // The host may have lost its socket during the crowd's entry, and the frames below need an
    // open one. The new socket needs its own watcher.
    if (host.readyState !== WebSocket.OPEN) {
      host = await opened.reopen();
      watchHost(host);
    }
    const connected: Record<string, number> = {};
    const failed: Record<string, number> = {};
    const failures: string[] = [];
    for (const r of ready) {
      for (const [node, n] of Object.entries(r.connected))
        connected[node] = (connected[node] ?? 0) + n;
      for (const [node, n] of Object.entries(r.failed)) failed[node] = (failed[node] ?? 0) + n;
      failures.push(...r.failures);
    }
    // Let the join frames (and the snapshots still on their way) drain before timing events.
    await drain(children, host, hostUid);
    const redisAfterConnect = await target.redis?.read();
    // Two separate readings with a pause between them: the connecting window ends at the first and
    // the event window starts at the second, so traffic during the pause belongs to neither.
    await new Promise((r) => setTimeout(r, 2000));
    const redisBeforeEvents = await target.redis?.read();

    progress("timing events");
    const latencies: number[] = [];
    const deliveredPerNode: Record<string, number> = {};
    // Counts connected members alone; waiting for failed ones would hold each event until its
    // deadline.
    const expected = Object.values(connected).reduce((a, b) => a + b, 0);
    const emojis = ["clap", "heart", "lol", "sob"];
    let eventsMs = 0;
    for (let e = 0; e < EVENTS; e++) {
      const sentAt = now();
      host.send(encodeFrame("tool", hostUid, "icon", emojis[e % emojis.length]));
      let got = 0;
      const deadline = now() + 10_000;
      // Ends once as many frames are reported as there are connected members, or after 10 s if
      // some never arrive.
      while (got < expected && now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        const lists = await Promise.all(
          children.map((c) => ask<{ arrivals: [string, number][] }>(c, "report", "arrivals")),
        );
        for (const { arrivals } of lists)
          for (const [node, t] of arrivals) {
            got += 1;
            deliveredPerNode[node] = (deliveredPerNode[node] ?? 0) + 1;
            // The client stamped `t` when the frame arrived, so the 100 ms between polls does not
            // add to the latency. A frame sent at 1,000 and stamped 1,012 counts 12 ms, whenever
            // it is collected.
            latencies.push(t - sentAt);
          }
      }
      // Adds up the full time of the events, polling included, which sets the length of the idle
      // window.
      eventsMs += now() - sentAt;
    }
    const redisAfterEvents = await target.redis?.read();
    // The same time with no events: what Redis carries anyway (heartbeats, leases, presence).
    const idleStart = await target.redis?.read();
    await new Promise((r) => setTimeout(r, eventsMs));
    const idleEnd = await target.redis?.read();
    // percentile and the maximum taken from the last element both need ascending order.
    latencies.sort((a, b) => a - b);
    // Asked before the room is ended; otherwise the members' closing with it could be counted as
    // lost connections.
    const closes = await Promise.all(
      children.map((c) => ask<{ closed: number }>(c, "count", "count")),
    );
    clearInterval(heartbeat);
    finishing = true;
    await target.finish(host);
    const downsAfter = await Promise.all(balancers.map((b) => b.servers()));
    const outages = downsAfter
      .map((servers, i) =>
        servers
          .map((s) => {
            // Matched by server name rather than position. A counter that went from 2 to 3 is
            // printed as 1.
            const was = downsBefore[i].find((b) => b.name === s.name)?.timesDown ?? 0;
            return `${s.name}=${s.timesDown - was}`;
          })
          .join(" "),
      )
      .map((text, i) => `balancer ${i + 1}: ${text}`)
      .join("; ");
    return {
      hostCloses,
      outages,
      connectMs,
      connected,
      failed,
      failures,
      latencies,
      deliveredPerNode,
      closedAfter: closes.reduce((a, c) => a + c.closed, 0),
      redisConnect:
        redisBefore && redisAfterConnect ? difference(redisBefore, redisAfterConnect) : undefined,
      redisEvents:
        redisBeforeEvents && redisAfterEvents
          ? difference(redisBeforeEvents, redisAfterEvents)
          : undefined,
      redisIdle: idleStart && idleEnd ? difference(idleStart, idleEnd) : undefined,
    };
  } finally {
    // Clients get 500 ms to close their sockets and exit, which they do 300 ms after the message;
    // what is left is then killed. A child whose channel is gone cannot be sent anything.
    for (const c of children) if (c.connected) c.send({ type: "stop" });
    await new Promise((r) => setTimeout(r, 500));
    for (const c of children) c.kill();
  }
}

function describeRound(name: string, r: Round, members: number): string {
  // Takes names from both counts, so a node where every attempt failed still gets its entry.
  const nodes = [...new Set([...Object.keys(r.connected), ...Object.keys(r.failed)])].sort();
  const perNode = nodes
    .map((node) => {
      const on = r.connected[node] ?? 0;
      const delivered = r.deliveredPerNode[node] ?? 0;
      // 5,000 members on a node should receive 25,000 frames over 5 events, so 24,000 deliveries
      // give 96.0%. A node without connected members shows 0 instead of dividing by zero.
      const share = on ? (100 * delivered) / (on * EVENTS) : 0;
      return `${node}: ${on} connected, ${r.failed[node] ?? 0} failed, ${share.toFixed(1)}% delivered`;
    })
    .join("; ");
  const lines = [
    `  ${name.padEnd(7)} connect=${(r.connectMs / 1000).toFixed(2)} s  ` +
      `deliveries=${r.latencies.length}/${members * EVENTS}  p50=${ms(percentile(r.latencies, 50))}  ` +
      `p99=${ms(percentile(r.latencies, 99))}  max=${ms(r.latencies.at(-1) ?? NaN)}  ` +
      `closed after connecting=${r.closedAfter}  host socket closed=${r.hostCloses}`,
    `          per node: ${perNode}`,
  ];
  if (name === "service") lines.push(`          health-check outages: ${r.outages}`);
  if (r.failures.length)
    lines.push(`          first failures: ${r.failures.slice(0, 3).join("; ")}`);
  if (r.redisConnect)
    lines.push(
      `          Redis while connecting: ${describeTraffic(r.redisConnect, members, "member")}`,
    );
  if (r.redisEvents && r.redisIdle) {
    // Subtracts what Redis carried in an idle window of about the same length, so that background
    // traffic is not charged to the events.
    const net = less(r.redisEvents, r.redisIdle);
    lines.push(
      `          Redis per room event: ${describeTraffic(net, EVENTS, "event")} ` +
        `(less the idle traffic of as long a window)`,
    );
    lines.push(`          Redis idle, same window: ${describeTraffic(r.redisIdle, 1, "window")}`);
  }
  return lines.join("\n");
}

/** Stops every part started so far; also on SIGINT/SIGTERM. */
let cleanup: () => Promise<void> = async () => undefined;
// The handler looks up `cleanup` when the signal comes, so it runs whatever main has installed by
// then. The exit waits for it, even if it fails.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    console.error(`cluster bench: ${signal}, stopping`);
    void cleanup().finally(() => process.exit(130));
  });

/**
 * Starts the anchor, the cluster and the balancers, signs everybody in, runs the alternating
 * rounds and prints the median ratios. Cleanup runs on success and failure alike.
 */
async function main(): Promise<void> {
  const ceiling = haproxyConnectionCeiling();
  // Half of the members plus spare connections: for 15,000 it is 7,505 + 200 = 7,705. Checked
  // before anything is started, so too low a limit fails at once.
  const perBalancer = Math.ceil((MEMBERS + 10) / BALANCERS) + 200;
  if (perBalancer > ceiling)
    throw new Error(
      `${MEMBERS} members need ${perBalancer} connections per HAProxy, but the open-file limit ` +
        `allows ${ceiling}; raise it (ulimit -Hn) or use fewer members`,
    );
  const anchor = fork(
    join(__dirname, "..", "room_fanout", "bare_server.ts"),
    [String(MEMBERS + 1)],
    {
      execArgv: ["--import", "tsx"],
      env: { ...process.env },
    },
  );
  // The anchor's first message carries its port, which the balancers' route needs, so this comes
  // before they are started.
  const anchorListening = await new Promise<number>((resolve) =>
    anchor.once("message", (m: { port: number }) => resolve(m.port)),
  );
  let cluster: TestCluster | undefined;
  let meter: RedisMeter | undefined;
  const balancers: TestHaproxy[] = [];
  // Replaces itself with an empty function first, so that a signal followed by the `finally` below
  // does not stop the parts twice. It reads the variables when it runs and skips what was not
  // started.
  cleanup = async () => {
    cleanup = async () => undefined;
    meter?.close();
    for (const b of balancers) await b.stop();
    await cluster?.stop();
    anchor.kill();
  };
  try {
    cluster = await startCluster({
      database: process.env.PELLOMI_TEST_DATABASE_URL
        ? { adminUrl: process.env.PELLOMI_TEST_DATABASE_URL }
        : { own: true },
      env: {
        LOG_LEVEL: "warn",
        SMS_PER_ADDRESS_PER_HOUR: "999999",
        // Every member comes from 127.0.0.1 through the balancers.
        CONNECTIONS_PER_ADDRESS: String(Math.min(15_000, MEMBERS + 100)),
        CONNECTIONS_MAX: "16000",
        LIMIT_ROOM_CREATIONS_PER_MINUTE: "100",
      },
    });
    // Started one after another and stored as soon as each is up, so cleanup can stop the first if
    // the second fails.
    for (let i = 0; i < BALANCERS; i++)
      balancers.push(
        await startTestHaproxy({
          port: await freePort(),
          backends: cluster.nodes.map((n) => ({ name: n.id, port: n.port })),
          maxConnections: Math.min(ceiling, perBalancer + 500),
          routes: [{ name: "anchor", pathPrefix: ANCHOR_PATH, port: anchorListening }],
        }),
      );
    const c = cluster;
    meter = new RedisMeter(c.redis.url);
    // Picks a block of 100,000 mobile numbers by process id, so runs whose ids differ in the last
    // three digits use different numbers. Process 12345 starts at 15,034,500,000.
    const base = 15_000_000_000 + (process.pid % 1000) * 100_000;
    const loginStart = now();
    const users = await inBatches(
      Array.from({ length: MEMBERS + 1 }, (_, i) => String(base + i)),
      60,
      (mobile) => c.login(mobile),
    );
    console.log(
      `${MEMBERS} members signed in through HAProxy in ${((now() - loginStart) / 1000).toFixed(1)} s`,
    );
    const [hostUser, ...members] = users;
    const service: Target = {
      redis: meter,
      // Each service round creates a room of its own, because closing the host ends the room of
      // the round before.
      async open() {
        const created = await c.api.call("createRoom", {
          auth: hostUser,
          body: { name: "集群压测", clubId: "" },
        });
        const roomId = (created.json.result as { roomId?: string } | undefined)?.roomId;
        if (!roomId) throw new Error(`createRoom failed: ${JSON.stringify(created.json)}`);
        const reopen = () =>
          openSocket(`${c.wsBase}/ws/${roomId}`, {
            Authorization: generateBasicAuth(hostUser.uid, hostUser.accessToken),
          });
        return { paths: [`/ws/${roomId}`], host: await reopen(), hostUid: hostUser.uid, reopen };
      },
      finish: closeHost,
    };
    // The anchor has no room to create and no meter, so its rounds print no Redis lines. The
    // host's uid is reused to build the frames.
    const bare: Target = {
      async open() {
        const reopen = () => openSocket(`ws://127.0.0.1:${balancers[0].port}${ANCHOR_PATH}`, {});
        return { paths: [ANCHOR_PATH], host: await reopen(), hostUid: hostUser.uid, reopen };
      },
      finish: closeHost,
    };
    // Prints each result as soon as its round ends, so finished rounds are on screen even if a
    // later one fails.
    const ratios = await anchoredRounds(ROUNDS, { anchor: bare, service }, async (name, target) => {
      const result = await round(target, members, balancers);
      console.log(describeRound(name, result, members.length));
      return result;
    });
    console.log(
      `N=${MEMBERS} on ${c.nodes.length} nodes  service/anchor (median of ${ROUNDS}): ` +
        `connect=${median(ratios.connect).toFixed(2)}x  p50=${median(ratios.p50).toFixed(2)}x  ` +
        `p99=${median(ratios.p99).toFixed(2)}x  (latencies over the members that got the frames)`,
    );
  } finally {
    await cleanup();
  }
}

const watchdog = setTimeout(() => {
  console.error(`cluster bench: stopped after ${RUN_LIMIT_MS / 1000} s without finishing`);
  process.exit(2);
}, RUN_LIMIT_MS);
// The pending timer alone must not keep the process alive.
watchdog.unref();

console.log(
  `cluster bench: ${MEMBERS} members in one room over 3 nodes behind HAProxy, ` +
    `then ${EVENTS} host events delivered to every member; anchor: a bare ws server behind the same HAProxy`,
);
// Exits explicitly instead of waiting for handles that may still be open. The codes tell the
// endings apart: 0 finished, 1 failed, 2 out of time, 130 stopped by a signal.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

// One client process of the cluster benchmark: opens its share of room sockets, spread over the
// balancers' addresses, notes which node the balancer chose for each (from the upstream header of
// the upgrade answer) and reports when each socket received the benchmark's "tool" frames.
import { encodeFrame, generateBasicAuth } from "@pellomi/protocol";
import WebSocket from "ws";

interface Start {
  /** Room socket URLs, one per balancer; member i uses urls[(offset + i) % urls.length]. */
  urls: string[];
  offset: number;
  users: { uid: string; accessToken: string }[];
  header: string;
}

// A room of thousands sends every newcomer a snapshot of everybody before it: the last ones of
// 15,000 wait behind gigabytes, so the wait is long (and still bounded).
const CONNECT_TIMEOUT_MS = 180_000;
const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
/** [node, wall-clock ms] per benchmark frame received. */
const arrivals: [string, number][] = [];
const connected: Record<string, number> = {};
const failed: Record<string, number> = {};
let closedAfterSnapshot = 0;
let received = 0;
const failures: string[] = [];

function openOne(url: string, u: Start["users"][number], header: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let node = "no answer";
    let done = false;
    let snapshot = false;
    const finish = (ok: boolean, why?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (ok) connected[node] = (connected[node] ?? 0) + 1;
      else {
        failed[node] = (failed[node] ?? 0) + 1;
        if (failures.length < 5 && why) failures.push(`${node}: ${why}`);
      }
      resolve();
    };
    const timer = setTimeout(() => {
      finish(false, "no snapshot in time");
      ws.terminate();
    }, CONNECT_TIMEOUT_MS);
    const ws = new WebSocket(url, {
      headers: { Authorization: generateBasicAuth(u.uid, u.accessToken) },
      perMessageDeflate: false,
    });
    let heartbeat: NodeJS.Timeout | undefined;
    ws.on("upgrade", (res) => {
      node = String(res.headers[header] ?? "unnamed");
    });
    ws.on("unexpected-response", (_req, res) => finish(false, `HTTP ${res.statusCode}`));
    ws.on("message", (data: Buffer) => {
      received += 1;
      // Only the benchmark's frames are timed; the start of a frame tells which it is.
      const start = data.subarray(0, 40).toString();
      if (start.startsWith('{"event":"tool"') && data.includes('"action":"icon"'))
        arrivals.push([node, now()]);
      else if (start.startsWith('{"event":"connected"')) {
        sockets.push(ws);
        snapshot = true;
        finish(true);
      }
    });
    ws.on("error", (err) => finish(false, err.message));
    ws.once("open", () => {
      heartbeat = setInterval(() => ws.send(encodeFrame("heartbeat", u.uid, "", "")), 20_000);
      heartbeat.unref();
    });
    ws.once("close", (code) => {
      clearInterval(heartbeat);
      if (snapshot) closedAfterSnapshot += 1;
      finish(false, `closed (${code})`);
    });
  });
}

async function openAll({ urls, offset, users, header }: Start): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < users.length) {
      const i = next++;
      await openOne(urls[(offset + i) % urls.length], users[i], header);
    }
  };
  await Promise.all(Array.from({ length: 20 }, worker));
}

process.on("message", (msg: { type: string } & Partial<Start>) => {
  if (msg.type === "start") {
    void openAll(msg as Start).then(() =>
      process.send?.({ type: "ready", connected, failed, failures }),
    );
  } else if (msg.type === "report") {
    process.send?.({ type: "arrivals", arrivals: arrivals.splice(0) });
  } else if (msg.type === "count") {
    process.send?.({ type: "count", closed: closedAfterSnapshot, received });
  } else if (msg.type === "stop") {
    for (const ws of sockets) ws.close(1000);
    setTimeout(() => process.exit(0), 300);
  }
});

process.send?.({ type: "up" });
process.on("disconnect", () => process.exit(0));

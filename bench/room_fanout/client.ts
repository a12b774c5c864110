// One client process of the fan-out benchmark: opens its share of room sockets, then reports
// when each socket received the benchmark's "tool" frames (wall-clock milliseconds).
import { encodeFrame, generateBasicAuth } from "@pellomi/protocol";
import WebSocket from "ws";

interface Start {
  url: string;
  users: { uid: string; accessToken: string }[];
}

const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
const arrivals: number[] = [];
let received = 0;
let closed = 0;

async function openAll({ url, users }: Start): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < users.length) {
      const u = users[next++];
      const ws = new WebSocket(url, {
        headers: { Authorization: generateBasicAuth(u.uid, u.accessToken) },
        perMessageDeflate: false,
      });
      await new Promise<void>((resolve, reject) => {
        let heartbeat: NodeJS.Timeout | undefined;
        ws.on("message", (data: Buffer) => {
          // Only the benchmark's frames are timed; the start of a frame tells which it is, so a
          // big snapshot is not decoded just to be recognised.
          received += 1;
          const start = data.subarray(0, 40).toString();
          if (start.startsWith('{"event":"tool"') && data.includes('"action":"icon"'))
            arrivals.push(now());
          else if (start.startsWith('{"event":"connected"')) resolve();
        });
        ws.on("error", reject); // a later error (after the open) ends in "close"
        ws.once("open", () => {
          // Like the app: a heartbeat every 20 s once the socket is open (send throws before).
          heartbeat = setInterval(() => ws.send(encodeFrame("heartbeat", u.uid, "", "")), 20_000);
          heartbeat.unref();
        });
        ws.once("close", (code) => {
          closed += 1;
          clearInterval(heartbeat);
          reject(new Error(`a socket closed (${code}) before its snapshot`));
        });
      });
      sockets.push(ws);
    }
  };
  await Promise.all(Array.from({ length: 20 }, worker));
}

process.on("message", (msg: { type: string } & Partial<Start>) => {
  if (msg.type === "start") {
    openAll(msg as Start).then(
      () => process.send?.({ type: "ready" }),
      (err: Error) => process.send?.({ type: "error", message: err.message }),
    );
  } else if (msg.type === "report") {
    process.send?.({ type: "arrivals", arrivals: arrivals.splice(0) });
  } else if (msg.type === "count") {
    process.send?.({ type: "count", received, closed });
  } else if (msg.type === "stop") {
    for (const ws of sockets) ws.close(1000);
    setTimeout(() => process.exit(0), 200);
  }
});

process.send?.({ type: "up" });

// The benchmark ended (or was stopped): nothing keeps this process alive without it.
process.on("disconnect", () => process.exit(0));

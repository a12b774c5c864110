// One process of bot room members for the room page benchmark: opens its share of room sockets,
// either as fast as the service takes them or one every `spacingMs`, and keeps them alive with
// heartbeats until told to stop. Frames received are counted, not parsed.
import { encodeFrame, generateBasicAuth } from "@pellomi/protocol";
import WebSocket from "ws";

interface Start {
  url: string;
  users: { uid: string; accessToken: string }[];
  /** 0: up to 20 handshakes in flight; otherwise one new socket every spacingMs. */
  spacingMs: number;
}

const sockets: WebSocket[] = [];
const heartbeats: NodeJS.Timeout[] = [];
let closed = 0;

function open(url: string, user: Start["users"][number]): Promise<void> {
  const ws = new WebSocket(url, {
    headers: { Authorization: generateBasicAuth(user.uid, user.accessToken) },
    perMessageDeflate: false,
  });
  sockets.push(ws);
  const heartbeat = setInterval(() => {
    if (ws.readyState === WebSocket.OPEN) ws.send(encodeFrame("heartbeat", user.uid, "", ""));
  }, 20_000);
  heartbeats.push(heartbeat);
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (!data.toString().includes('"event":"connected"')) return;
      ws.off("message", onMessage);
      resolve();
    };
    ws.on("message", onMessage);
    ws.once("error", reject);
    ws.once("close", () => {
      closed += 1;
      clearInterval(heartbeat);
    });
  });
}

async function openAll({ url, users, spacingMs }: Start): Promise<void> {
  if (spacingMs > 0) {
    const pending: Promise<void>[] = [];
    const started = performance.now();
    for (let i = 0; i < users.length; i++) {
      const due = started + i * spacingMs;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      pending.push(open(url, users[i]));
    }
    await Promise.all(pending);
    return;
  }
  let next = 0;
  const worker = async () => {
    while (next < users.length) await open(url, users[next++]);
  };
  await Promise.all(Array.from({ length: 20 }, worker));
}

process.on("message", (msg: { type: string } & Partial<Start>) => {
  if (msg.type === "start") {
    openAll(msg as Start).then(
      () => process.send?.({ type: "ready", closed }),
      (err: Error) => process.send?.({ type: "error", message: err.message }),
    );
  } else if (msg.type === "stop") {
    for (const t of heartbeats) clearInterval(t);
    for (const ws of sockets) ws.close(1000);
    setTimeout(() => process.exit(0), 300);
  }
});

// The benchmark ended or was stopped: nothing keeps this process alive without it.
process.on("disconnect", () => process.exit(0));

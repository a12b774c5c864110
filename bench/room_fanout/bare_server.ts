// The fan-out benchmark's anchor, run as its own process like the service: a bare `ws` server on
// loopback that sends each newcomer one frame as large as the room's snapshot would be with
// everybody connected before it, and relays any frame it receives but heartbeats to every socket.
import { WebSocketServer, type WebSocket } from "ws";

const MAX_MEMBERS = Number(process.argv[2] ?? 5001);

// Entries shaped like the service's lean snapshot entries, encoded once; the k-th newcomer gets
// the first k of them.
const head = Buffer.from('{"event":"connected","sender":"","action":"","data":{');
const tail = Buffer.from("}}");
const entries: Buffer[] = [];
const ends: number[] = [];
let length = 0;
for (let i = 0; i < MAX_MEMBERS; i++) {
  const entry = JSON.stringify({ role: 0, ruid: i + 1, createTime: 1766200000000 + i });
  const part = Buffer.from(
    `${i ? "," : ""}${JSON.stringify(String(13e9 + i))}:${JSON.stringify(entry)}`,
  );
  entries.push(part);
  length += part.length;
  ends.push(length);
}
const body = Buffer.concat(entries);

const sockets = new Set<WebSocket>();
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
wss.on("connection", (ws) => {
  const k = Math.min(sockets.size + 1, MAX_MEMBERS);
  sockets.add(ws);
  ws.send(Buffer.concat([head, body.subarray(0, ends[k - 1]), tail]), { binary: false });
  ws.on("message", (data: Buffer) => {
    // Heartbeats are kept to oneself, as the service does: relayed, a crowd's heartbeats would
    // flood everybody (N * N frames every 20 s) and bury the frames being timed.
    if (data.subarray(0, 20).toString().startsWith('{"event":"heartbeat"')) return;
    for (const s of sockets) s.send(data, { binary: false });
  });
  ws.on("close", () => sockets.delete(ws));
});
wss.on("listening", () => {
  const address = wss.address();
  if (address !== null && typeof address === "object") process.send?.({ port: address.port });
});
process.on("disconnect", () => process.exit(0));

// Sockets whose peer vanished without closing are found by a missing pong: each round pings the
// sockets that answered the last ping and cuts those that did not.
import type { WebSocket, WebSocketServer } from "ws";

const PING_INTERVAL_MS = 20_000;

export interface SocketHeartbeat {
  /** Counts the socket as alive now and again on each of its pongs. */
  watch(ws: WebSocket): void;
  stop(): void;
}

/** Pings every client of `wss` each interval; the timer never keeps the process alive. */
export function startHeartbeat(
  wss: WebSocketServer,
  intervalMs = PING_INTERVAL_MS,
): SocketHeartbeat {
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, intervalMs);
  pinger.unref();
  return {
    watch(ws) {
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
    },
    stop: () => clearInterval(pinger),
  };
}

// Media follows the room's owner node: its SFU admits members by the room state that only the
// owner holds. A media socket that reaches another node is accepted there, its first message
// ("join", naming the room) is read, and the socket is then either handed to this node's own
// signalling (this node owns the room, or nobody does yet) or relayed, message for message, to
// the owner's /media. The client's media path (ICE) then goes to the owner's SFU directly.
import type { IncomingMessage, Server } from "node:http";
import { MEDIA_PATH, readMediaClientMessage, WS_PROTOCOL } from "@pellomi/protocol";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { clientAddress } from "../../http/connection_guard";
import { startHeartbeat } from "../../http/socket_heartbeat";

/** Set on a relayed socket, so that the owner never relays it again. */
export const RELAYED_HEADER = "x-pellomi-relayed";
const MAX_MESSAGE_BYTES = 128 * 1024;
/** Close code for a relay whose other side went away: a restart-like drop, the client retries. */
const CLOSE_GOING_AWAY = 1012;

export interface MediaForwardOptions {
  /** Hands an accepted socket to this node's media signalling. */
  accept(ws: WebSocket, request: IncomingMessage): void;
  /** The owner node's address when another node runs the room; undefined to serve it here. */
  ownerAddress(roomId: string): Promise<string | undefined>;
  /** A socket that never sends its first message is closed after this long. */
  joinTimeoutMs: number;
  /** Whether this node sits behind a trusted proxy (TRUST_PROXY), whose client address it passes on. */
  trustProxy: boolean;
  log: (line: string) => void;
}

export function attachMediaForwarding(server: Server, options: MediaForwardOptions): () => void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
  });
  const relays = new Set<WebSocket>();
  // Sockets handed to the signalling were accepted here, so they are kept alive from here too.
  const heartbeat = startHeartbeat(wss);
  server.on("upgrade", (request, socket, head) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (path !== MEDIA_PATH) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      heartbeat.watch(ws);
      if (request.headers[RELAYED_HEADER] !== undefined) {
        options.accept(ws, request);
        return;
      }
      route(ws, request);
    });
  });

  function route(ws: WebSocket, request: IncomingMessage): void {
    const early: [RawData, boolean][] = [];
    const hold = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    ws.on("message", hold);
    ws.on("error", () => ws.terminate());
    const timer = setTimeout(() => ws.close(4408, "no join in time"), options.joinTimeoutMs);
    timer.unref();
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      void roomOf(data, isBinary)
        .then((roomId) => (roomId === undefined ? undefined : options.ownerAddress(roomId)))
        .catch((error: Error) => {
          options.log(`could not find the owner of a room for media: ${error.message}`);
          return undefined;
        })
        .then((address) => {
          ws.off("message", hold);
          if (ws.readyState !== WebSocket.OPEN) return;
          if (address === undefined) {
            options.accept(ws, request);
            for (const [d, b] of early) ws.emit("message", d, b);
            return;
          }
          relay(ws, request, address, early);
        });
    });
  }

  async function roomOf(data: RawData, isBinary: boolean): Promise<string | undefined> {
    if (isBinary) return undefined;
    try {
      const message = readMediaClientMessage(rawText(data));
      return message.type === "join" ? message.channel : undefined;
    } catch {
      // Unreadable: this node's signalling answers it with the usual error.
      return undefined;
    }
  }

  function relay(
    client: WebSocket,
    request: IncomingMessage,
    address: string,
    early: [RawData, boolean][],
  ): void {
    // The owner counts sockets per client address: it must see the member's, not this node's,
    // or every member relayed from here would share one address's allowance.
    const forwardedFor = clientAddress(request, options.trustProxy);
    const upstream = new WebSocket(
      `${address.replace(/^http/, "ws")}${MEDIA_PATH}`,
      [WS_PROTOCOL],
      {
        headers: {
          [RELAYED_HEADER]: "1",
          ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
        },
        maxPayload: MAX_MESSAGE_BYTES,
      },
    );
    relays.add(upstream);
    const pending = [...early];
    const fromClient = (data: RawData, isBinary: boolean) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
      else pending.push([data, isBinary]);
    };
    client.on("message", fromClient);
    upstream.on("open", () => {
      for (const [d, b] of pending) upstream.send(d, { binary: b });
      pending.length = 0;
    });
    upstream.on("message", (data, isBinary) => {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    upstream.on("close", (code, reason) => {
      relays.delete(upstream);
      if (client.readyState === WebSocket.OPEN) client.close(sendable(code), reason.toString());
    });
    upstream.on("error", (error) => {
      options.log(`the media relay to the room's owner failed: ${error.message}`);
      relays.delete(upstream);
      if (client.readyState === WebSocket.OPEN) client.close(CLOSE_GOING_AWAY, "owner unreachable");
      upstream.terminate();
    });
    client.on("close", () => {
      if (upstream.readyState === WebSocket.OPEN) upstream.close(1000);
      else upstream.terminate();
    });
  }

  return () => {
    heartbeat.stop();
    for (const ws of relays) ws.terminate();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/** 1005 and 1006 describe a close without a code; they may not be sent. */
function sendable(code: number): number {
  return code === 1005 || code === 1006 || code < 1000 ? CLOSE_GOING_AWAY : code;
}

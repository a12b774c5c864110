// The media signalling socket at MEDIA_PATH on the service's HTTP server. The client proves who it
// is with the media ticket inside its "join" message, so the socket itself needs no credentials;
// it answers with the "pellomi" sub-protocol when the client offers it (the web client does).
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { MEDIA_PATH, WS_PROTOCOL } from "@pellomi/protocol";
import { WebSocketServer, type WebSocket } from "ws";
import {
  MEDIA_DEFAULTS,
  MediaSession,
  MediaSessionRegistry,
  type MediaServiceDeps,
} from "./session";
import { startHeartbeat } from "../http/socket_heartbeat";

const MAX_MESSAGE_BYTES = 128 * 1024;
/** Close code for a socket that never joined (4000-4999 is the application range). */
export const MEDIA_CLOSE_JOIN_TIMEOUT = 4408;

export interface MediaSignalling {
  /** Handles an HTTP upgrade; false when the path is not the media socket's. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Serves a socket another part of the service accepted (several nodes: media_forward.ts). */
  accept(ws: WebSocket, request: IncomingMessage): void;
  readonly sessions: MediaSessionRegistry;
  close(): Promise<void>;
}

export function createMediaSignalling(deps: MediaServiceDeps): MediaSignalling {
  const registry = new MediaSessionRegistry();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
  });
  const heartbeat = startHeartbeat(wss);
  let closed = false;

  wss.on("connection", (ws: WebSocket) => {
    heartbeat.watch(ws);
    const session = new MediaSession(
      {
        send: (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        close: (code, reason) => ws.close(code, reason),
      },
      deps,
      registry,
    );
    // The socket needs no credentials to open, so one that never joins must not stay for ever.
    const joinTimer = setTimeout(() => {
      if (session.hasJoined) return;
      session.end();
      ws.close(MEDIA_CLOSE_JOIN_TIMEOUT, "no join in time");
      // A peer that does not answer the close handshake is cut shortly after.
      setTimeout(() => ws.terminate(), 1000).unref();
    }, deps.joinTimeoutMs ?? MEDIA_DEFAULTS.joinTimeoutMs);
    joinTimer.unref();
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        session.handle("");
        return;
      }
      try {
        session.handle(data.toString());
      } catch (error) {
        deps.log.warn(`media session failed: ${error instanceof Error ? error.message : "error"}`);
        session.end();
        ws.close(1011, "internal error");
      }
    });
    ws.on("close", () => {
      clearTimeout(joinTimer);
      session.end();
    });
    ws.on("error", () => session.end());
  });

  return {
    sessions: registry,
    handleUpgrade(request, socket, head) {
      const path = new URL(request.url ?? "/", "http://localhost").pathname;
      if (path !== MEDIA_PATH) return false;
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
      return true;
    },
    accept(ws, request) {
      wss.emit("connection", ws, request);
    },
    async close() {
      if (closed) return;
      closed = true;
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await deps.backend.close();
    },
  };
}

/** Attaches the media socket to an HTTP server's upgrade requests. */
export function attachMediaSignalling(server: Server, deps: MediaServiceDeps): MediaSignalling {
  const signalling = createMediaSignalling(deps);
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    signalling.handleUpgrade(request, socket, head);
  });
  return signalling;
}

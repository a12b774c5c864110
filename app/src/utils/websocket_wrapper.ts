import { isJsonObject, RoomCloseCodes, type RoomEvent } from "@pellomi/protocol";

import { createWebSocket, type WebSocketFactory } from "../platform/websocket";
import { debugLog } from "../services/debug_log";
import { reconnectDelay, ROOM_SOCKET_BACKOFF } from "./reconnect_backoff";

/**
 * Events the socket reports: the room's own events, and "refused" when the service closed the
 * connection with a final code (the action is then the code as text).
 */
export type RoomSocketEvent = RoomEvent | "refused";

/** A handler of one inbound event: (sender, action, data as received). */
export type SocketEventHandler = (sender: string, action: string, data: unknown) => void;

export const HEARTBEAT_INTERVAL_MS = 20_000;
/** The wait before the first reconnect; later ones back off (see `reconnectDelay`). */
export const RECONNECT_DELAY_MS = ROOM_SOCKET_BACKOFF.firstMs;

/**
 * Close codes of refusals that a retry cannot change: the room ended, the room was opened on
 * another connection, the sign-in is no longer valid, the user may not be in the room.
 */
const FINAL_CLOSE_CODES: ReadonlySet<number> = new Set(Object.values(RoomCloseCodes));

/** Timer functions, replaceable so tests can drive them. */
export interface WrapperTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: WrapperTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface WrapperOptions {
  createSocket?: WebSocketFactory;
  timers?: WrapperTimers;
  /** The jitter source of the reconnect backoff (tests fix it). */
  random?: () => number;
}

function textField(value: unknown): string {
  return typeof value === "string"
    ? value
    : value === undefined || value === null
      ? ""
      : String(value);
}

/**
 * The client end of one room's socket: dispatches inbound frames by event
 * name, writes outbound frames, sends a heartbeat while connected and
 * reconnects after every end of the connection until `close()`: 2 s after
 * a drop, then backing off with jitter up to 15 s while attempts fail.
 * A close with one of the service's final codes ends the channel instead:
 * the "refused" handler gets (sender, close code as text, "").
 * It knows nothing of rooms.
 */
export class WebsocketWrapper {
  channel: WebSocket | undefined;
  readonly sender: string;
  readonly authorization: string;
  readonly url: string;
  active = true;

  // Keyed by the name as it arrives; `on` takes only the names the room knows.
  private readonly handlers = new Map<string, SocketEventHandler>();
  private heartbeatTimer: unknown;
  private reconnectTimer: unknown;
  private readonly createSocket: WebSocketFactory;
  private readonly timers: WrapperTimers;
  private readonly random: () => number;
  /** Reconnects since the last connection the service announced as connected. */
  private attempts = 0;

  constructor(authorization: string, url: string, sender: string, options: WrapperOptions = {}) {
    this.authorization = authorization;
    this.url = url;
    this.sender = sender;
    this.createSocket = options.createSocket ?? createWebSocket;
    this.timers = options.timers ?? globalTimers;
    this.random = options.random ?? Math.random;
    this.connect();
  }

  /** Registers the handler of `event`, replacing an earlier one. */
  on(event: RoomSocketEvent, handler: SocketEventHandler): void {
    this.handlers.set(event, handler);
  }

  /** Writes one frame; a frame sent while the connection is down is lost. */
  send(event: RoomEvent, action: string, data: string): void {
    const frame = JSON.stringify({ event, sender: this.sender, action, data });
    debugLog(`send stream: ${frame}`);
    const channel = this.channel;
    if (!channel || channel.readyState !== 1 /* OPEN */) return;
    try {
      channel.send(frame);
    } catch (error) {
      debugLog(`The frame could not be sent: ${String(error)}`);
    }
  }

  /** Ends the channel for good: the "disconnected" handler runs once more, no reconnect follows. */
  close(): void {
    this.active = false;
    if (this.reconnectTimer !== undefined) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    const channel = this.channel;
    if (!channel || channel.readyState === 3 /* CLOSED */) {
      // Nothing open (closed during the reconnect wait): the end already ran.
      return;
    }
    channel.close();
  }

  private connect(): void {
    debugLog("connecting to websocket");
    let channel: WebSocket;
    try {
      channel = this.createSocket(this.url, this.authorization);
    } catch (error) {
      debugLog(`The websocket could not be opened: ${String(error)}`);
      this.channel = undefined;
      this.onDone(undefined);
      return;
    }
    this.channel = channel;
    debugLog("setup websocket listener");
    channel.onmessage = (event: MessageEvent) => this.onMessage(event.data);
    channel.onerror = () => {
      // The close that follows is handled there.
    };
    channel.onclose = (event: CloseEvent) => this.onDone(channel, event?.code);
  }

  private onMessage(raw: unknown): void {
    if (typeof raw !== "string") return;
    debugLog(raw);
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isJsonObject(frame)) return;
    const event = frame.event;
    if (event === undefined || event === null) return;
    const name = textField(event);
    const handler = this.handlers.get(name);
    if (!handler) return;
    if (name === "connected") {
      this.attempts = 0;
      this.startHeartbeat();
    }
    try {
      handler(textField(frame.sender), textField(frame.action), frame.data);
    } catch (error) {
      console.warn(`The handler of the "${name}" event failed`, error);
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = this.timers.setInterval(
      () => this.send("heartbeat", "", ""),
      HEARTBEAT_INTERVAL_MS,
    );
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** The end of a connection: `channel` is the one that ended, with the close code it gave. */
  private onDone(channel: WebSocket | undefined, code?: number): void {
    // A stale connection's late close must not disturb its successor.
    if (channel !== undefined && channel !== this.channel) return;
    debugLog("websocket done");
    const final = this.active && code !== undefined && FINAL_CLOSE_CODES.has(code);
    if (final) {
      debugLog(`the room service ended the connection for good (code ${code})`);
      this.active = false;
    }
    const disconnected = this.handlers.get("disconnected");
    if (disconnected) {
      try {
        disconnected(this.sender, "", "");
      } catch (error) {
        console.warn('The handler of the "disconnected" event failed', error);
      }
    }
    if (this.active) this.scheduleReconnect();
    this.stopHeartbeat();
    if (final) {
      const refused = this.handlers.get("refused");
      try {
        refused?.(this.sender, String(code), "");
      } catch (error) {
        console.warn('The handler of the "refused" event failed', error);
      }
    }
  }

  private scheduleReconnect(): void {
    this.attempts += 1;
    const delay = reconnectDelay(this.attempts, ROOM_SOCKET_BACKOFF, this.random);
    debugLog(`attempt to reconnect to websocket in ${delay} ms`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.active) this.connect();
    }, delay);
  }
}

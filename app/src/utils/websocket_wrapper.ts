import { isJsonObject } from "@pellomi/protocol";

import { createWebSocket, type WebSocketFactory } from "../platform/websocket";
import { debugLog } from "../services/debug_log";

/** A handler of one inbound event: (sender, action, data as received). */
export type SocketEventHandler = (sender: string, action: string, data: unknown) => void;

export const HEARTBEAT_INTERVAL_MS = 20_000;
export const RECONNECT_DELAY_MS = 2_000;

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
 * reconnects 2 s after every end of the connection until `close()`.
 * It knows nothing of rooms.
 */
export class WebsocketWrapper {
  channel: WebSocket | undefined;
  readonly sender: string;
  readonly authorization: string;
  readonly url: string;
  active = true;

  private readonly handlers = new Map<string, SocketEventHandler>();
  private heartbeatTimer: unknown;
  private reconnectTimer: unknown;
  private readonly createSocket: WebSocketFactory;
  private readonly timers: WrapperTimers;

  constructor(authorization: string, url: string, sender: string, options: WrapperOptions = {}) {
    this.authorization = authorization;
    this.url = url;
    this.sender = sender;
    this.createSocket = options.createSocket ?? createWebSocket;
    this.timers = options.timers ?? globalTimers;
    this.connect();
  }

  /** Registers the handler of `event`, replacing an earlier one. */
  on(event: string, handler: SocketEventHandler): void {
    this.handlers.set(event, handler);
  }

  /** Writes one frame; a frame sent while the connection is down is lost. */
  send(event: string, action: string, data: string): void {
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
    channel.onclose = () => this.onDone(channel);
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
    if (name === "connected") this.startHeartbeat();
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

  /** The end of a connection: `channel` is the one that ended. */
  private onDone(channel: WebSocket | undefined): void {
    // A stale connection's late close must not disturb its successor.
    if (channel !== undefined && channel !== this.channel) return;
    debugLog("websocket done");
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
  }

  private scheduleReconnect(): void {
    debugLog("attempt to reconnect to websocket");
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.active) this.connect();
    }, RECONNECT_DELAY_MS);
  }
}

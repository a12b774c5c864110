// The engine's media signalling socket: connects, reconnects after a drop with a growing,
// jittered pause, and stops for good when the service refused or replaced this member.
import {
  encodeMediaMessage,
  readMediaServerMessage,
  type MediaClientMessage,
  type MediaServerMessage,
} from "@pellomi/protocol";
import { reconnectDelay, type BackoffPolicy } from "../../utils/reconnect_backoff";
import type { RtcPlatform, SocketLike } from "./webrtc_api";

/** Close codes after which trying again cannot help. */
const FINAL_CLOSE_CODES = new Set([4403, 4409]);
/** Voice comes back quickly after a short drop; a long outage backs off like the room socket. */
const MEDIA_BACKOFF: BackoffPolicy = { firstMs: 500, maxMs: 15_000 };

export interface SignallingHandlers {
  opened(): void;
  message(message: MediaServerMessage): void;
  /** The connection ended; `final` when no reconnect follows. */
  closed(final: boolean): void;
}

export class SignallingClient {
  private socket?: SocketLike;
  /** Reconnects since the last successful join. */
  private attempts = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(
    private readonly platform: RtcPlatform,
    private readonly url: string,
    private readonly handlers: SignallingHandlers,
  ) {}

  start(): void {
    if (this.stopped || this.socket) return;
    const socket = this.platform.openSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.handlers.opened();
    };
    socket.onmessage = (data) => {
      if (this.socket !== socket || typeof data !== "string") return;
      let message: MediaServerMessage;
      try {
        message = readMediaServerMessage(data);
      } catch (error) {
        this.platform.log(`media signalling: ignored a bad message (${String(error)})`);
        return;
      }
      this.handlers.message(message);
    };
    socket.onclose = (code) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      const final = this.stopped || FINAL_CLOSE_CODES.has(code);
      if (final) this.stopped = true;
      else this.scheduleRetry();
      this.handlers.closed(final);
    };
  }

  /** A join went through: the next drop retries quickly again. */
  resetBackoff(): void {
    this.attempts = 0;
  }

  send(message: MediaClientMessage): boolean {
    const socket = this.socket;
    if (!socket || !socket.isOpen) return false;
    socket.send(encodeMediaMessage(message));
    return true;
  }

  /** Closes for good; no reconnect. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.close(1000, "left");
    }
  }

  private scheduleRetry(): void {
    this.attempts += 1;
    const delay = reconnectDelay(this.attempts, MEDIA_BACKOFF);
    this.platform.log(`media signalling dropped, reconnecting in ${delay} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.start();
    }, delay);
  }
}

// A protocol-level media signalling client for tests and benchmarks: a real ws client that
// records every message and can wait for the one a test expects.
import {
  encodeMediaMessage,
  readMediaServerMessage,
  WS_PROTOCOL,
  type MediaClientMessage,
  type MediaServerMessage,
} from "@pellomi/protocol";
import WebSocket from "ws";
import { DEFAULT_RTC_APP_ID } from "../../config";

export class MediaClient {
  readonly messages: MediaServerMessage[] = [];
  closeCode: number | undefined;
  /** Each waiter returns true once it is done; the others stay. */
  private waiters: (() => boolean)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(readMediaServerMessage(data.toString()));
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static connect(url: string): Promise<MediaClient> {
    const ws = new WebSocket(url, [WS_PROTOCOL]);
    const client = new MediaClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  send(message: MediaClientMessage): void {
    this.ws.send(encodeMediaMessage(message));
  }

  /** Asks to join `channel` as `uid` with a media ticket, under the service's default app id. */
  join(token: string, channel: string, uid: number, appId = DEFAULT_RTC_APP_ID): void {
    this.send({ type: "join", appId, token, channel, uid });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** The first message (received or coming, from index `from`) of that type that `match` takes. */
  async waitFor<T extends MediaServerMessage["type"]>(
    type: T,
    match: (m: Extract<MediaServerMessage, { type: T }>) => boolean = () => true,
    from = 0,
    timeoutMs = 5000,
  ): Promise<Extract<MediaServerMessage, { type: T }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages
        .slice(from)
        .find(
          (m): m is Extract<MediaServerMessage, { type: T }> =>
            m.type === type && match(m as never),
        );
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" message arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
          return true;
        });
      });
    }
  }

  closed(timeoutMs = 5000): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the media socket stayed open")), timeoutMs);
      this.waiters.push(() => {
        if (this.closeCode === undefined) return false;
        clearTimeout(timer);
        resolve(this.closeCode);
        return true;
      });
    });
  }

  close(): void {
    this.ws.close(1000);
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => !w());
  }
}

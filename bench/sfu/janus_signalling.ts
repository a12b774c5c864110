// The Janus side of a benchmark peer: the Janus API over its WebSocket transport, as the
// VideoRoom plugin documents it. A publisher creates the room (when missing), joins as publisher
// and sends its offer with "publish"; a listener joins as subscriber of the publisher's feed,
// answers Janus's offer and sends "start". Each peer has its own session and WebSocket.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";

type JanusMessage = {
  janus: string;
  transaction?: string;
  data?: { id: number };
  error?: { code: number; reason: string };
  plugindata?: { data: Record<string, unknown> };
  jsep?: { type: "offer" | "answer"; sdp: string };
};

const REQUEST_TIMEOUT_MS = 20_000;

export class JanusSignalling {
  private readonly ws: WebSocket;
  private readonly pending = new Map<
    string,
    { resolve: (m: JanusMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private session = 0;
  private handle = 0;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as JanusMessage;
      // An "ack" only says a plugin message was queued; its answer is the later event.
      if (!message.transaction || message.janus === "ack") return;
      const waiter = this.pending.get(message.transaction);
      if (!waiter) return;
      this.pending.delete(message.transaction);
      clearTimeout(waiter.timer);
      const pluginError = message.plugindata?.data?.error;
      if (message.janus === "error")
        waiter.reject(new Error(`janus error ${message.error?.code}: ${message.error?.reason}`));
      else if (pluginError) waiter.reject(new Error(`videoroom error: ${String(pluginError)}`));
      else waiter.resolve(message);
    });
    ws.on("close", () => {
      for (const waiter of this.pending.values()) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error("janus socket closed"));
      }
      this.pending.clear();
    });
  }

  /** Connects, trying again for a while when Janus is still starting. */
  static async connect(url: string, patienceMs = 10_000): Promise<JanusSignalling> {
    const deadline = Date.now() + patienceMs;
    for (;;) {
      const ws = new WebSocket(url, ["janus-protocol"]);
      try {
        await new Promise<void>((resolve, reject) => {
          ws.once("error", reject);
          ws.once("open", () => resolve());
        });
        return new JanusSignalling(ws);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }

  /** Opens a session and attaches a VideoRoom handle to it. */
  async attach(): Promise<void> {
    this.session = (await this.request({ janus: "create" })).data!.id;
    this.handle = (
      await this.request({ janus: "attach", plugin: "janus.plugin.videoroom" })
    ).data!.id;
  }

  /** A VideoRoom request; resolves with the plugin's answer (and its JSEP, when any). */
  message(
    body: Record<string, unknown>,
    jsep?: { type: "offer" | "answer"; sdp: string },
  ): Promise<JanusMessage> {
    return this.request({ janus: "message", body, ...(jsep ? { jsep } : {}) });
  }

  /** Every candidate is inside werift's SDP already. */
  trickleDone(): void {
    this.send({ janus: "trickle", candidate: { completed: true } });
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN && this.session) this.send({ janus: "destroy" });
    this.ws.close();
  }

  private request(payload: Record<string, unknown>): Promise<JanusMessage> {
    const transaction = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new Error(`janus "${String(payload.janus)}" not answered in time`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, { resolve, reject, timer });
      this.send({ ...payload, transaction });
    });
  }

  private send(payload: Record<string, unknown>): void {
    const ids: Record<string, number> = {};
    if (this.session) ids.session_id = this.session;
    if (this.handle && (payload.janus === "message" || payload.janus === "trickle"))
      ids.handle_id = this.handle;
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ ...payload, ...ids }));
  }
}

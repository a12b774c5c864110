// One connection to one Janus instance: its WebSocket API, one Janus session kept alive with
// keepalives, and VideoRoom handles on it. Answers to requests are matched by transaction; the
// plugin's own events (renegotiations, hang-ups) go to the handle they are for. The API secret
// rides on every request and is never logged.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";

export interface JanusJsep {
  type: "offer" | "answer";
  sdp: string;
}

export interface JanusMessage {
  janus: string;
  transaction?: string;
  sender?: number;
  session_id?: number;
  data?: { id: number };
  error?: { code: number; reason: string };
  plugindata?: { plugin?: string; data: Record<string, unknown> };
  jsep?: JanusJsep;
  reason?: string;
}

/** A refusal by Janus or its VideoRoom plugin, with the code it gave. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`janus error ${code}: ${reason}`);
    this.name = "JanusError";
  }
}

const REQUEST_TIMEOUT_MS = 15_000;
/** Janus ends a session after 60 s of silence by default. */
const KEEPALIVE_MS = 20_000;

export interface JanusHandleEvents {
  /** An event of the plugin that answers no request of ours (e.g. an offer after a change). */
  event(message: JanusMessage): void;
  /** The PeerConnection of the handle went away (ICE or DTLS failed, or it was closed). */
  hangup(reason: string): void;
  /** ICE and DTLS are up; a publisher's feed can be subscribed to from now on. */
  webrtcUp?(): void;
}

export class JanusHandle {
  detached = false;

  constructor(
    private readonly connection: JanusConnection,
    readonly id: number,
    readonly events: JanusHandleEvents,
  ) {}

  /** A VideoRoom request; resolves with the plugin's data (and the JSEP, when any). */
  async message(
    body: Record<string, unknown>,
    jsep?: JanusJsep,
  ): Promise<{ data: Record<string, unknown>; jsep?: JanusJsep }> {
    const reply = await this.connection.request({
      janus: "message",
      handle_id: this.id,
      body,
      ...(jsep ? { jsep } : {}),
    });
    const data = reply.plugindata?.data ?? {};
    if (typeof data.error_code === "number")
      throw new JanusError(data.error_code, String(data.error ?? "videoroom error"));
    return { data, jsep: reply.jsep };
  }

  /** Every candidate of ours is inside the SDP. */
  async trickleDone(): Promise<void> {
    await this.connection.request({
      janus: "trickle",
      handle_id: this.id,
      candidate: { completed: true },
    });
  }

  async detach(): Promise<void> {
    if (this.detached) return;
    this.detached = true;
    this.connection.forget(this.id);
    if (this.connection.isOpen)
      await this.connection.request({ janus: "detach", handle_id: this.id }).catch(() => undefined);
  }
}

export interface JanusConnectionEvents {
  /** The socket or the session is gone; every handle on it is dead. */
  lost(reason: string): void;
}

export class JanusConnection {
  private readonly pending = new Map<
    string,
    { resolve: (m: JanusMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private readonly handles = new Map<number, JanusHandle>();
  private session = 0;
  private keepalive?: NodeJS.Timeout;
  private lostReason?: string;

  private constructor(
    private readonly ws: WebSocket,
    private readonly apiSecret: string | undefined,
    private readonly events: JanusConnectionEvents,
  ) {
    ws.on("message", (raw) => this.onMessage(raw.toString()));
    ws.on("close", () => this.lose("the Janus socket closed"));
    ws.on("error", () => this.lose("the Janus socket failed"));
  }

  /** Connects and opens a session; tries again for `patienceMs` while Janus is starting. */
  static async open(
    url: string,
    apiSecret: string | undefined,
    events: JanusConnectionEvents,
    patienceMs = 5000,
  ): Promise<JanusConnection> {
    const deadline = Date.now() + patienceMs;
    for (;;) {
      const ws = new WebSocket(url, ["janus-protocol"]);
      try {
        await new Promise<void>((resolve, reject) => {
          ws.once("error", reject);
          ws.once("open", () => resolve());
        });
      } catch (error) {
        ws.terminate();
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      const connection = new JanusConnection(ws, apiSecret, events);
      await connection.createSession();
      return connection;
    }
  }

  get isOpen(): boolean {
    return this.lostReason === undefined && this.ws.readyState === WebSocket.OPEN;
  }

  async attach(events: JanusHandleEvents): Promise<JanusHandle> {
    const reply = await this.request({ janus: "attach", plugin: "janus.plugin.videoroom" });
    const handle = new JanusHandle(this, reply.data!.id, events);
    this.handles.set(handle.id, handle);
    return handle;
  }

  /** Ends the session and the socket; Janus tears down every handle of the session. */
  close(): void {
    if (this.isOpen && this.session) this.send({ janus: "destroy" });
    this.lose("closed");
    this.ws.close();
  }

  forget(id: number): void {
    this.handles.delete(id);
  }

  request(payload: Record<string, unknown>): Promise<JanusMessage> {
    if (this.lostReason) return Promise.reject(new Error(this.lostReason));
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

  private async createSession(): Promise<void> {
    this.session = (await this.request({ janus: "create" })).data!.id;
    this.keepalive = setInterval(() => {
      this.request({ janus: "keepalive" }).catch((error: unknown) => {
        // A session Janus no longer knows cannot come back: everything on it is gone.
        if (error instanceof JanusError) this.lose("the Janus session expired");
      });
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  private onMessage(text: string): void {
    let message: JanusMessage;
    try {
      message = JSON.parse(text) as JanusMessage;
    } catch {
      return;
    }
    // An "ack" only says a plugin message was queued; its answer is the later event.
    if (message.janus === "ack" && message.transaction) {
      const waiter = this.pending.get(message.transaction);
      // keepalive and trickle are answered by the ack alone
      if (waiter && this.ackEnds.has(message.transaction)) this.settle(message, waiter);
      return;
    }
    const waiter = message.transaction ? this.pending.get(message.transaction) : undefined;
    if (waiter) {
      this.settle(message, waiter);
      return;
    }
    if (message.janus === "timeout") {
      this.lose("the Janus session timed out");
      return;
    }
    const handle = message.sender ? this.handles.get(message.sender) : undefined;
    if (!handle) return;
    if (message.janus === "hangup") handle.events.hangup(message.reason ?? "hangup");
    // Handles this side detaches are forgotten first; this is Janus letting go of one.
    else if (message.janus === "detached") handle.events.hangup("detached by Janus");
    else if (message.janus === "webrtcup") handle.events.webrtcUp?.();
    else if (message.janus === "event") handle.events.event(message);
  }

  private readonly ackEnds = new Set<string>();

  private settle(
    message: JanusMessage,
    waiter: {
      resolve: (m: JanusMessage) => void;
      reject: (e: Error) => void;
      timer: NodeJS.Timeout;
    },
  ): void {
    const transaction = message.transaction!;
    this.pending.delete(transaction);
    this.ackEnds.delete(transaction);
    clearTimeout(waiter.timer);
    if (message.janus === "error")
      waiter.reject(new JanusError(message.error?.code ?? 0, message.error?.reason ?? "error"));
    else waiter.resolve(message);
  }

  private send(payload: Record<string, unknown>): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const { transaction } = payload;
    if (
      typeof transaction === "string" &&
      (payload.janus === "keepalive" || payload.janus === "trickle")
    )
      this.ackEnds.add(transaction);
    const full: Record<string, unknown> = { ...payload };
    if (this.session) full.session_id = this.session;
    if (this.apiSecret) full.apisecret = this.apiSecret;
    this.ws.send(JSON.stringify(full));
  }

  private lose(reason: string): void {
    if (this.lostReason) return;
    this.lostReason = reason;
    if (this.keepalive) clearInterval(this.keepalive);
    for (const waiter of this.pending.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(reason));
    }
    this.pending.clear();
    this.handles.clear();
    if (reason !== "closed") this.events.lost(reason);
  }
}

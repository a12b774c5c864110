// A protocol-level room member for tests and benchmarks: a real ws client that records every
// frame it receives and can wait for the one a test expects.
import { encodeFrame, generateBasicAuth, readMemberEntry } from "@pellomi/protocol";
import WebSocket from "ws";

export interface ReceivedFrame {
  event: string;
  sender: string;
  action: string;
  data: unknown;
}

export class RoomMember {
  readonly frames: ReceivedFrame[] = [];
  readonly raw: string[] = [];
  closeCode: number | undefined;
  private waiters: { match: (f: ReceivedFrame) => boolean; resolve: (f: ReceivedFrame) => void }[] =
    [];
  private closeWaiters: ((code: number) => void)[] = [];

  private constructor(
    readonly uid: string,
    readonly ws: WebSocket,
  ) {
    ws.on("message", (data) => {
      const text = data.toString();
      this.raw.push(text);
      const frame = JSON.parse(text) as ReceivedFrame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      for (const w of this.closeWaiters) w(code);
      this.closeWaiters = [];
    });
  }

  /**
   * Opens "<wsBase>/ws/<roomId>" (wsBase is the service's ws origin) with the Authorization
   * header, or with the web client's sub-protocol carrier.
   */
  static connect(
    wsBase: string,
    roomId: string,
    user: { uid: string; accessToken: string },
    opts: { carrier?: "header" | "subprotocol" } = {},
  ): Promise<RoomMember> {
    const auth = generateBasicAuth(user.uid, user.accessToken);
    const url = `${wsBase}/ws/${encodeURIComponent(roomId)}`;
    const ws =
      opts.carrier === "subprotocol"
        ? new WebSocket(url, ["pellomi", `pellomi-auth.${Buffer.from(auth).toString("base64url")}`])
        : new WebSocket(url, { headers: { Authorization: auth } });
    const member = new RoomMember(user.uid, ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(member));
      ws.once("unexpected-response", (_req, res) =>
        reject(new HandshakeRefused(res.statusCode ?? 0)),
      );
      ws.once("error", reject);
    });
  }

  send(event: string, action = "", data = ""): void {
    this.ws.send(encodeFrame(event, this.uid, action, data));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Resolves with the first frame (already received or coming) that matches. */
  waitFor(
    match: (f: ReceivedFrame) => boolean,
    what = "a frame",
    timeoutMs = 5000,
  ): Promise<ReceivedFrame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.uid} did not receive ${what}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Waits for a frame that arrives after this call. */
  next(match: (f: ReceivedFrame) => boolean, what = "a frame", timeoutMs = 5000) {
    const from = this.frames.length;
    return this.waitFor((f) => this.frames.indexOf(f) >= from && match(f), what, timeoutMs);
  }

  framesOf(event: string, action?: string): ReceivedFrame[] {
    return this.frames.filter(frameIs(event, action));
  }

  /** Waits until nothing more arrives for a moment, so that a test can check what did not come. */
  async settle(ms = 150): Promise<void> {
    let count = -1;
    while (count !== this.frames.length) {
      count = this.frames.length;
      await new Promise((r) => setTimeout(r, ms));
    }
  }

  closed(): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /** A clean leave (close code 1000). */
  leave(): Promise<number> {
    this.ws.close(1000);
    return this.closed();
  }

  /** A dropped connection: the TCP socket ends without a close frame. */
  drop(): Promise<number> {
    this.ws.terminate();
    return this.closed();
  }
}

/** Matches frames of `event`, and of `action` and `sender` when they are given. */
export const frameIs =
  (event: string, action?: string, sender?: string) =>
  (f: ReceivedFrame): boolean =>
    f.event === event &&
    (action === undefined || f.action === action) &&
    (sender === undefined || f.sender === sender);

export class HandshakeRefused extends Error {
  constructor(readonly status: number) {
    super(`room socket handshake refused with HTTP ${status}`);
  }
}

/** The snapshot entries of a "connected" frame, by user id. */
export function snapshotOf(
  frame: ReceivedFrame,
): Record<
  string,
  { role: number; ruid: number; tool: string; toolData: string; createTime: number }
> {
  const out: Record<
    string,
    { role: number; ruid: number; tool: string; toolData: string; createTime: number }
  > = {};
  for (const [uid, text] of Object.entries(frame.data as Record<string, string>))
    out[uid] = readMemberEntry(text)!;
  return out;
}

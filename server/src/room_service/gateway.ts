// The room socket endpoint "/ws/<roomId>": authorises the handshake, then turns each socket into
// a room member. Every inbound frame is size-checked, rate-limited and strictly decoded before
// the room sees it; outbound frames are written without waiting for slow members.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  decodeBase64,
  decodeClientFrame,
  MAX_ROOM_FRAME_BYTES,
  utf8Decode,
  WS_AUTH_PROTOCOL_PREFIX,
  WS_PROTOCOL,
} from "@pellomi/protocol";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { Room } from "./room";
import type { LiveRoomInfo, RoomDirectory, RoomHub } from "./room_hub";
import type { RoomConnection } from "./types";

export interface GatewayOptions {
  hub: RoomHub;
  directory: RoomDirectory;
  /** The user id behind an Authorization value, or undefined when it is not valid. */
  authenticate(authorization: string): Promise<string | undefined>;
  isClubMember(clubId: string, uid: string): Promise<boolean>;
  /** Connections without any frame for this long are closed. */
  idleMs: number;
  /** Frames per second a member may send on average, and the burst allowed above it. */
  frameRate: number;
  frameBurst: number;
  /**
   * Unsent bytes a member may have queued. Above this a member is cut once it has stayed above
   * for `slowConsumerMs` (a burst, such as a crowd entering, passes); above `hardBufferedBytes`
   * at once, which bounds the memory one member can hold.
   */
  maxBufferedBytes: number;
  slowConsumerMs: number;
  hardBufferedBytes: number;
  log: (line: string) => void;
}

/** Counters of what was refused, for diagnostics and tests. */
export interface GatewayStats {
  accepted: number;
  refusedHandshakes: number;
  droppedFrames: number;
  slowMembersDropped: number;
  idleClosed: number;
}

type DropReason = "slow" | "idle";

const PATH = /^\/ws\/([^/?#]+)\/?(?:\?.*)?$/;
/** Frames past this size end the connection at the transport; smaller oversized ones are dropped. */
const HARD_PAYLOAD_LIMIT = 4 * MAX_ROOM_FRAME_BYTES;

/** The Authorization value from the header, or from the web client's sub-protocol carrier. */
export function authorizationOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header === "string" && header !== "") return header;
  const offered = req.headers["sec-websocket-protocol"];
  if (typeof offered !== "string") return undefined;
  for (const p of offered.split(",")) {
    const token = p.trim();
    if (!token.startsWith(WS_AUTH_PROTOCOL_PREFIX)) continue;
    const bytes = decodeBase64(token.slice(WS_AUTH_PROTOCOL_PREFIX.length));
    return bytes ? utf8Decode(bytes) : undefined;
  }
  return undefined;
}

const framed = new WeakMap<Buffer, Buffer>();

/**
 * The frame as it goes on the wire: an unmasked, final text frame. A fan-out frame is one
 * Buffer shared by all its recipients, so it is framed once and the result is reused.
 * Writing whole frames straight to the connection is safe beside the ws library's own writes
 * (close, pong): it writes synchronously too, as compression is off.
 */
export function wireFrame(payload: Buffer): Buffer {
  const known = framed.get(payload);
  if (known) return known;
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(headerLength + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, headerLength);
  framed.set(payload, out);
  return out;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

class MemberSocket implements RoomConnection {
  lastSeen = Date.now();
  dropped = 0;
  /** Since when the unsent bytes have been over the soft limit; undefined while below it. */
  slowSince: number | undefined;
  /** Set when the service ended the connection itself: never a clean leave then. */
  endedByService = false;
  private tokens: number;
  private lastRefill = Date.now();

  constructor(
    readonly ws: WebSocket,
    /** The connection under `ws`, written directly with frames framed once for all members. */
    private readonly socket: Duplex,
    private readonly gateway: RoomGateway,
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  deliver(frame: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (!this.gateway.checkBackpressure(this)) return;
    this.socket.write(wireFrame(frame));
  }

  deliverMany(frames: Buffer[]): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (!this.gateway.checkBackpressure(this)) return;
    this.socket.cork();
    for (const f of frames) this.socket.write(wireFrame(f));
    this.socket.uncork();
  }

  close(code: number, reason: string): void {
    this.endedByService = true;
    this.ws.close(code, reason);
  }

  drop(): void {
    this.endedByService = true;
    this.ws.terminate();
  }

  /** Token bucket: true while the member stays within its frame budget. */
  takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.lastRefill) * this.rate) / 1000);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class RoomGateway {
  readonly stats: GatewayStats = {
    accepted: 0,
    refusedHandshakes: 0,
    droppedFrames: 0,
    slowMembersDropped: 0,
    idleClosed: 0,
  };
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<MemberSocket>();
  private readonly idleTimer: NodeJS.Timeout;
  private readonly reportTimer: NodeJS.Timeout;
  private recentDrops: Record<DropReason, number> = { slow: 0, idle: 0 };

  constructor(private readonly options: GatewayOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: HARD_PAYLOAD_LIMIT,
      perMessageDeflate: false,
      clientTracking: false,
      // Invalid UTF-8 is dropped like any other unreadable frame instead of ending the connection.
      skipUTF8Validation: true,
      handleProtocols: (protocols) => (protocols.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
    });
    this.idleTimer = setInterval(
      () => this.sweep(),
      Math.min(1000, options.idleMs / 2, options.slowConsumerMs / 2),
    );
    this.idleTimer.unref();
    this.reportTimer = setInterval(() => this.reportDrops(), 1000);
    this.reportTimer.unref();
  }

  /** Handles an HTTP upgrade; false when the path is not a room socket (left for others). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = PATH.exec(req.url ?? "");
    if (!path) return false;
    socket.on("error", () => socket.destroy());
    void this.authorise(req, decodeURIComponent(path[1])).then(
      (outcome) => {
        if ("status" in outcome) {
          this.stats.refusedHandshakes += 1;
          refuse(socket, outcome.status, outcome.text);
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) =>
          this.admit(ws, socket, outcome.uid, outcome.room),
        );
      },
      (err: Error) => {
        this.options.log(`room socket handshake failed: ${err.message}`);
        this.stats.refusedHandshakes += 1;
        refuse(socket, 500, "Internal Server Error");
      },
    );
    return true;
  }

  close(): void {
    clearInterval(this.idleTimer);
    clearInterval(this.reportTimer);
    this.reportDrops();
    for (const s of this.sockets) s.drop();
    this.sockets.clear();
    this.wss.close();
  }

  private async authorise(
    req: IncomingMessage,
    roomId: string,
  ): Promise<{ uid: string; room: LiveRoomInfo } | { status: number; text: string }> {
    const authorization = authorizationOf(req);
    const uid = authorization ? await this.options.authenticate(authorization) : undefined;
    if (!uid) return { status: 401, text: "Unauthorized" };
    const room = await this.options.directory.liveRoom(roomId);
    if (!room) return { status: 404, text: "Not Found" };
    if (room.clubId && !(await this.options.isClubMember(room.clubId, uid)))
      return { status: 403, text: "Forbidden" };
    return { uid, room };
  }

  private admit(ws: WebSocket, socket: Duplex, uid: string, info: LiveRoomInfo): void {
    const room = this.options.hub.roomFor(info);
    const member = new MemberSocket(
      ws,
      socket,
      this,
      this.options.frameRate,
      this.options.frameBurst,
    );
    // The room writes through this: its frames go out once the state they show is stored.
    const conn = this.options.hub.held(room.roomId, member);
    this.sockets.add(member);
    this.stats.accepted += 1;
    ws.on("message", (data, isBinary) => this.onMessage(room, uid, member, data, isBinary));
    ws.on("error", () => member.drop());
    ws.on("close", (code) => {
      this.sockets.delete(member);
      // 1000 is a normal close; 1005 is what browsers send for close() without a code.
      const clean = !member.endedByService && (code === 1000 || code === 1005);
      if (member.dropped > 0)
        this.options.log(
          `room ${room.roomId}: a member left after ${member.dropped} dropped frames`,
        );
      room.disconnect(uid, conn, clean);
    });
    room.connect(uid, conn);
  }

  private onMessage(
    room: Room,
    uid: string,
    member: MemberSocket,
    data: RawData,
    isBinary: boolean,
  ): void {
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    const accepted =
      !isBinary &&
      size <= MAX_ROOM_FRAME_BYTES &&
      member.takeToken() &&
      this.apply(room, uid, data);
    if (accepted) {
      member.lastSeen = Date.now();
      return;
    }
    member.dropped += 1;
    this.stats.droppedFrames += 1;
  }

  private apply(room: Room, uid: string, data: RawData): boolean {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.isBuffer(data)
        ? data.toString("utf8")
        : Buffer.from(data).toString("utf8");
    const frame = decodeClientFrame(text);
    // The sender is the authenticated user; a frame claiming another one is refused.
    if (!frame || frame.sender !== uid) return false;
    return room.handle(uid, frame);
  }

  /** Counts a connection the service ended; reported as one summary line per second. */
  noteDrop(reason: DropReason): void {
    this.recentDrops[reason] += 1;
  }

  private reportDrops(): void {
    const { slow, idle } = this.recentDrops;
    if (slow === 0 && idle === 0) return;
    this.recentDrops = { slow: 0, idle: 0 };
    const parts: string[] = [];
    if (slow > 0) parts.push(`${slow} disconnected for not keeping up with the room`);
    if (idle > 0)
      parts.push(`${idle} closed after ${this.options.idleMs / 1000} s without a frame`);
    this.options.log(`room sockets in the last second: ${parts.join(", ")}`);
  }

  /**
   * Whether a frame may be queued for the member now. A member over the soft limit gets its
   * frames still (it may catch up); one that stays over it too long, or passes the hard limit,
   * is disconnected and reconnects to a fresh snapshot.
   */
  checkBackpressure(member: MemberSocket): boolean {
    const queued = member.ws.bufferedAmount;
    if (queued <= this.options.maxBufferedBytes) {
      member.slowSince = undefined;
      return true;
    }
    const now = Date.now();
    member.slowSince ??= now;
    if (
      queued <= this.options.hardBufferedBytes &&
      now - member.slowSince < this.options.slowConsumerMs
    )
      return true;
    this.stats.slowMembersDropped += 1;
    this.noteDrop("slow");
    member.drop();
    return false;
  }

  /** Closes idle connections and those that have not caught up in time. */
  private sweep(): void {
    const now = Date.now();
    const limit = now - this.options.idleMs;
    for (const s of this.sockets) {
      if (s.ws.readyState !== WebSocket.OPEN) continue;
      if (s.lastSeen < limit) {
        this.stats.idleClosed += 1;
        this.noteDrop("idle");
        s.drop();
        continue;
      }
      this.checkBackpressure(s);
    }
  }
}

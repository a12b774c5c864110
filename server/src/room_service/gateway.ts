// The room socket endpoint "/ws/<roomId>": authorises the handshake, then turns each socket into
// a room member. Every inbound frame is size-checked, rate-limited and strictly decoded before
// the room sees it; outbound frames are written without waiting for slow members.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  decodeBase64,
  decodeClientFrame,
  encodeServerFrame,
  MAX_ROOM_FRAME_BYTES,
  RoomCloseCodes,
  utf8Decode,
  WS_AUTH_PROTOCOL_PREFIX,
  type OutboundFrame,
  WS_PROTOCOL,
} from "@pellomi/protocol";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { RateLimit } from "../limits/rate_limit";
import type { LiveRoomInfo, RoomDirectory } from "./room_hub";
import type { RoomHandle, RoomRouter } from "./router";
import type { RoomConnection } from "./types";

export interface GatewayOptions {
  /** Where members are seated: this process's rooms, or their owner nodes. */
  router: RoomRouter;
  directory: RoomDirectory;
  /** The user id behind an Authorization value, or undefined when it is not valid. */
  authenticate(authorization: string): Promise<string | undefined>;
  isClubMember(clubId: string, uid: string): Promise<boolean>;
  /** Whether any of `hosts` has blocked `uid` (who then may not enter). */
  isBlockedByAny(uid: string, hosts: readonly string[]): Promise<boolean>;
  /**
   * How often the sign-in (and club membership) behind every open socket is checked again, so
   * that a session revoked by another process or expired ends the member's visit. Frames that
   * carry an action check again themselves when the last check is older than a couple of seconds.
   */
  recheckMs: number;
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
  /** Handshakes one user may make to one room per window; beyond, HTTP 429 (the app retries). */
  connectLimit?: RateLimit;
  log: (line: string) => void;
}

/** Counters of what was refused, for diagnostics and tests. */
export interface GatewayStats {
  accepted: number;
  refusedHandshakes: number;
  droppedFrames: number;
  slowMembersDropped: number;
  idleClosed: number;
  /** Members removed because their sign-in ended or they are no longer in the room's club. */
  expelled: number;
}

/** What a check of a live socket's standing found, when it may stay no longer. */
interface Refusal {
  code: number;
  /** The close reason on the wire. */
  reason: string;
  /** Why, for the log. */
  why: string;
}

const SIGNED_OUT: Refusal = {
  code: RoomCloseCodes.signedOut,
  reason: "signed out",
  why: "its sign-in is no longer valid",
};
const NOT_MEMBER: Refusal = {
  code: RoomCloseCodes.notMember,
  reason: "not a member",
  why: "it is no longer in the room's club",
};
const REMOVED: Refusal = {
  code: RoomCloseCodes.removed,
  reason: "removed by a host",
  why: "a host removed it from the room",
};
const BLOCKED: Refusal = {
  code: RoomCloseCodes.blocked,
  reason: "blocked by a host",
  why: "a host of the room has blocked it",
};
const ENDED: Refusal = { code: RoomCloseCodes.ended, reason: "room ended", why: "the room ended" };
const TOO_MANY: Refusal = {
  code: RoomCloseCodes.tooMany,
  reason: "too many connections",
  why: "it reconnected too often",
};

type DropReason = "slow" | "idle";

const PATH = /^\/ws\/([^/?#]+)\/?(?:\?.*)?$/;
/** Room ids are 12 characters; anything much longer is no room (and no key to count). */
const MAX_ROOM_ID_LENGTH = 64;
/** Frames past this size end the connection at the transport; smaller oversized ones are dropped. */
const HARD_PAYLOAD_LIMIT = 4 * MAX_ROOM_FRAME_BYTES;
/**
 * An action frame is applied at once when the socket's standing was checked this recently;
 * otherwise it waits for one more check (one database look-up), so a revoked member's next
 * action never reaches the room. Heartbeats never wait.
 */
const ACTION_RECHECK_MS = 2_000;
/** Frames a member may have waiting for that check; beyond this they are dropped. */
const MAX_WAITING_FRAMES = 64;
/** Sockets checked at the same time during a periodic re-check. */
const RECHECK_BATCH = 32;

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

function decodedRoomId(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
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
  /** When the sign-in and club membership behind the socket were last found valid. */
  checkedAt = Date.now();
  /** Frames waiting for a check of the socket's standing, in arrival order. */
  waiting: OutboundFrame[] | undefined;
  private tokens: number;
  private lastRefill = Date.now();

  constructor(
    readonly uid: string,
    readonly room: RoomHandle,
    readonly info: LiveRoomInfo,
    /** Kept to check the sign-in again while the socket lives; never logged. */
    readonly authorization: string,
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
    expelled: 0,
  };
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<MemberSocket>();
  private readonly idleTimer: NodeJS.Timeout;
  private readonly reportTimer: NodeJS.Timeout;
  private readonly recheckTimer: NodeJS.Timeout;
  private rechecking = false;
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
    this.recheckTimer = setInterval(() => void this.recheckAll(), options.recheckMs);
    this.recheckTimer.unref();
  }

  /** Handles an HTTP upgrade; false when the path is not a room socket (left for others). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = PATH.exec(req.url ?? "");
    if (!path) return false;
    socket.on("error", () => socket.destroy());
    const roomId = decodedRoomId(path[1]);
    if (roomId === undefined) {
      // A bad percent-escape names no room; thrown here it would end the whole service.
      this.stats.refusedHandshakes += 1;
      refuse(socket, 400, "Bad Request");
      return true;
    }
    void this.authorise(req, roomId).then(
      (outcome) => {
        if ("refusal" in outcome) {
          // Accepted only to say why in a way every client can read, then closed.
          this.stats.refusedHandshakes += 1;
          this.wss.handleUpgrade(req, socket, head, (ws) => {
            ws.on("error", () => ws.terminate());
            if (outcome.refusal.code === RoomCloseCodes.ended)
              ws.send(encodeServerFrame("close", "", "", ""));
            ws.close(outcome.refusal.code, outcome.refusal.reason);
          });
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) =>
          this.admit(ws, socket, outcome.uid, outcome.room, outcome.handle, outcome.authorization),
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
    clearInterval(this.recheckTimer);
    this.reportDrops();
    for (const s of this.sockets) s.drop();
    this.sockets.clear();
    this.wss.close();
  }

  /**
   * Who may enter. Refusals that will not change on a retry (no valid sign-in, a room that has
   * ended or never existed, not in the room's club) become close codes on an accepted socket:
   * a browser sees those, never an HTTP status.
   */
  private async authorise(
    req: IncomingMessage,
    roomId: string,
  ): Promise<
    | { uid: string; room: LiveRoomInfo; handle: RoomHandle; authorization: string }
    | { refusal: Refusal }
  > {
    const authorization = authorizationOf(req);
    const uid = authorization ? await this.options.authenticate(authorization) : undefined;
    if (!uid || !authorization) return { refusal: SIGNED_OUT };
    if (roomId.length > MAX_ROOM_ID_LENGTH) return { refusal: ENDED };
    const limit = this.options.connectLimit;
    if (limit && !(await limit.take(`${uid}:${roomId}`))) return { refusal: TOO_MANY };
    const room = await this.options.directory.liveRoom(roomId);
    if (!room) return { refusal: ENDED };
    if (room.clubId && !(await this.options.isClubMember(room.clubId, uid)))
      return { refusal: NOT_MEMBER };
    if (await this.options.router.isRemoved(roomId, uid)) return { refusal: REMOVED };
    const hosts = await this.options.router.hostUids(roomId, room.creatorUid);
    if (await this.options.isBlockedByAny(uid, hosts)) return { refusal: BLOCKED };
    const handle = await this.options.router.place(room);
    if (!handle) return { refusal: ENDED };
    return { uid, room, handle, authorization };
  }

  private admit(
    ws: WebSocket,
    socket: Duplex,
    uid: string,
    info: LiveRoomInfo,
    room: RoomHandle,
    authorization: string,
  ): void {
    const member = new MemberSocket(
      uid,
      room,
      info,
      authorization,
      ws,
      socket,
      this,
      this.options.frameRate,
      this.options.frameBurst,
    );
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
      room.disconnect(uid, member, clean);
    });
    room.connect(uid, member);
  }

  private onMessage(
    room: RoomHandle,
    uid: string,
    member: MemberSocket,
    data: RawData,
    isBinary: boolean,
  ): void {
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    const frame =
      !isBinary && size <= MAX_ROOM_FRAME_BYTES && member.takeToken()
        ? this.decode(uid, data)
        : undefined;
    if (!frame) {
      this.dropFrame(member);
      return;
    }
    const fresh = Date.now() - member.checkedAt < ACTION_RECHECK_MS;
    if (member.waiting === undefined && (fresh || frame.event === "heartbeat")) {
      this.apply(room, uid, member, frame);
      return;
    }
    // Frames behind a pending check wait too, so that the room sees them in order.
    const first = member.waiting === undefined;
    member.waiting ??= [];
    if (member.waiting.length >= MAX_WAITING_FRAMES) {
      this.dropFrame(member);
      return;
    }
    member.waiting.push(frame);
    if (first) void this.checkThenApply(room, uid, member);
  }

  private decode(uid: string, data: RawData): OutboundFrame | undefined {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.isBuffer(data)
        ? data.toString("utf8")
        : Buffer.from(data).toString("utf8");
    const frame = decodeClientFrame(text);
    // The sender is the authenticated user; a frame claiming another one is refused.
    return frame && frame.sender === uid ? frame : undefined;
  }

  private apply(room: RoomHandle, uid: string, member: MemberSocket, frame: OutboundFrame): void {
    if (room.handle(uid, frame)) member.lastSeen = Date.now();
    else this.dropFrame(member);
  }

  private dropFrame(member: MemberSocket): void {
    member.dropped += 1;
    this.stats.droppedFrames += 1;
  }

  private async checkThenApply(room: RoomHandle, uid: string, member: MemberSocket): Promise<void> {
    const allowed = await this.recheck(member);
    const frames = member.waiting ?? [];
    member.waiting = undefined;
    if (!allowed || member.ws.readyState !== WebSocket.OPEN) return;
    for (const frame of frames) this.apply(room, uid, member, frame);
  }

  /**
   * Checks that the socket's sign-in is still valid and its user still in the room's club;
   * removes the member from the room at once when not. A failed look-up keeps the member (the
   * handshake was checked) and is logged.
   */
  private async recheck(member: MemberSocket): Promise<boolean> {
    const started = Date.now();
    let refusal: Refusal | undefined;
    try {
      const uid = await this.options.authenticate(member.authorization);
      if (uid !== member.uid) refusal = SIGNED_OUT;
      else if (member.info.clubId && !(await this.options.isClubMember(member.info.clubId, uid)))
        refusal = NOT_MEMBER;
    } catch (err) {
      this.options.log(`could not check a room member's sign-in again: ${(err as Error).message}`);
      return true;
    }
    if (!refusal) {
      member.checkedAt = Math.max(member.checkedAt, started);
      return true;
    }
    if (member.ws.readyState === WebSocket.OPEN) {
      this.stats.expelled += 1;
      this.options.log(`room ${member.room.roomId}: a member was removed, ${refusal.why}`);
      member.room.expel(member.uid, refusal.code, refusal.reason, member);
    }
    return false;
  }

  /** The periodic check of every open socket; one round at a time, in small batches. */
  private async recheckAll(): Promise<void> {
    if (this.rechecking) return;
    this.rechecking = true;
    try {
      const open = [...this.sockets].filter(
        (s) => s.ws.readyState === WebSocket.OPEN && s.waiting === undefined,
      );
      for (let i = 0; i < open.length; i += RECHECK_BATCH)
        await Promise.all(open.slice(i, i + RECHECK_BATCH).map((s) => this.recheck(s)));
    } finally {
      this.rechecking = false;
    }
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

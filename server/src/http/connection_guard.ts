// Bounds the connections the service holds, so that a flood from one address cannot use up the
// process's file descriptors and lock everybody else out. Every TCP connection is counted as it
// is accepted (before any HTTP is read): in all, against a cap kept well below the descriptor
// limit (database, images, media sockets need theirs), and per client address against a share
// of it. Behind a trusted proxy all connections come from the proxy, so the per-address share is
// counted on what the proxy forwards instead: requests in progress and upgraded sockets per
// forwarded client address.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";

export interface ConnectionGuardOptions {
  /** Connections in all; absent: a share of the descriptor limit. */
  max?: number;
  perAddress: number;
  trustProxy: boolean;
  log: (line: string) => void;
}

/** Counts held per key and in all, refusing a take that would pass either cap. */
export class ConnectionBudget {
  private total = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    readonly max: number,
    readonly perKey: number,
  ) {}

  get inUse(): number {
    return this.total;
  }

  heldBy(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** Takes one for `key` (or only from the total when undefined); false when a cap is reached. */
  take(key: string | undefined): boolean {
    if (this.total >= this.max) return false;
    if (key !== undefined) {
      const held = this.byKey.get(key) ?? 0;
      if (held >= this.perKey) return false;
      this.byKey.set(key, held + 1);
    }
    this.total += 1;
    return true;
  }

  give(key: string | undefined): void {
    this.total = Math.max(0, this.total - 1);
    if (key === undefined) return;
    const held = (this.byKey.get(key) ?? 0) - 1;
    if (held > 0) this.byKey.set(key, held);
    else this.byKey.delete(key);
  }
}

/**
 * The key an address is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64 network, as one host usually has a whole /64 to pick addresses from.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ""] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/**
 * The client's address: with a trusted proxy in front, the last X-Forwarded-For entry (the one
 * the proxy added; earlier ones come from the client and prove nothing), else the peer address.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string | undefined {
  const peer = req.socket.remoteAddress;
  if (!trustProxy) return peer;
  const header = req.headers["x-forwarded-for"];
  const value = Array.isArray(header) ? header[header.length - 1] : header;
  const last = value?.split(",").pop()?.trim();
  return last && isIP(last) ? last : peer;
}

/** A share of the process's open-file limit, leaving room for everything that is no connection. */
export function defaultConnectionCap(): number {
  let limit = 0;
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    limit = line ? Number(line[1]) : 0;
  } catch {
    // Not Linux: fall back to a fixed figure.
  }
  if (!limit) return 8000;
  return Math.max(64, Math.min(Math.floor(limit * 0.8), limit - 512));
}

const TOO_MANY = "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

export class ConnectionGuard {
  /** TCP connections, per peer address unless a proxy is trusted. */
  readonly sockets: ConnectionBudget;
  /** Behind a trusted proxy: requests in progress and upgraded sockets per forwarded address. */
  readonly forwarded: ConnectionBudget;
  readonly stats = { refusedSockets: 0, refusedForwarded: 0 };
  private refusedSinceReport = 0;
  private readonly reportTimer: NodeJS.Timeout;

  constructor(private readonly options: ConnectionGuardOptions) {
    const max = options.max ?? defaultConnectionCap();
    let perAddress = options.perAddress;
    if (perAddress >= max) {
      perAddress = Math.max(1, Math.floor(max / 2));
      options.log(
        `connections per address lowered to ${perAddress}: it must stay below the ${max} in all`,
      );
    }
    this.sockets = new ConnectionBudget(max, perAddress);
    this.forwarded = new ConnectionBudget(Number.MAX_SAFE_INTEGER, perAddress);
    this.reportTimer = setInterval(() => this.report(), 10_000);
    this.reportTimer.unref();
  }

  /** Counts every accepted connection; refused ones are closed before anything is read. */
  watch(server: Server): void {
    server.on("connection", (socket: Socket) => {
      const key = this.options.trustProxy ? undefined : addressKey(socket.remoteAddress);
      if (!this.sockets.take(key)) {
        this.stats.refusedSockets += 1;
        this.refusedSinceReport += 1;
        socket.destroy();
        return;
      }
      socket.once("close", () => this.sockets.give(key));
    });
  }

  /** Behind a trusted proxy: answers 429 to a forwarded address over its share of requests. */
  install(fastify: FastifyInstance): void {
    if (!this.options.trustProxy) return;
    fastify.addHook("onRequest", async (request, reply) => {
      const key = addressKey(clientAddress(request.raw, true));
      if (!this.forwarded.take(key)) {
        this.noteForwardedRefusal();
        return reply
          .code(429)
          .header("Connection", "close")
          .send({ status: 0, errorCode: 400000, message: "操作太频繁，请稍后再试" });
      }
      reply.raw.once("close", () => this.forwarded.give(key));
    });
  }

  /**
   * Puts the server's upgrade handlers (the socket services) behind the per-forwarded-address
   * share. Call once every socket service has attached.
   */
  gateUpgrades(server: Server): void {
    if (!this.options.trustProxy) return;
    const handlers = server.listeners("upgrade") as ((...args: unknown[]) => void)[];
    server.removeAllListeners("upgrade");
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const key = addressKey(clientAddress(req, true));
      if (!this.forwarded.take(key)) {
        this.noteForwardedRefusal();
        socket.once("error", () => socket.destroy());
        socket.end(TOO_MANY, () => socket.destroy());
        return;
      }
      socket.once("close", () => this.forwarded.give(key));
      for (const handler of handlers) handler.call(server, req, socket, head);
    });
  }

  close(): void {
    clearInterval(this.reportTimer);
    this.report();
  }

  private noteForwardedRefusal(): void {
    this.stats.refusedForwarded += 1;
    this.refusedSinceReport += 1;
  }

  private report(): void {
    if (this.refusedSinceReport === 0) return;
    this.options.log(
      `refused ${this.refusedSinceReport} connections in the last seconds: an address was over its share or the service at its cap (${this.sockets.inUse} open)`,
    );
    this.refusedSinceReport = 0;
  }
}

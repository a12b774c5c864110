import http from "http";
import type { AddressInfo } from "net";

import { parseBasicAuth, verifyRequest, type SignedValue } from "@pellomi/protocol";

/** One request as the service received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  body: unknown;
  /** The signed parameters: the query of a GET, the JSON body otherwise. */
  params: Record<string, SignedValue>;
  /** Outcome of the service's own signature check. */
  verified: ReturnType<typeof verifyRequest> | "unreadable";
  /** The secret the check used. */
  secret: string;
}

export interface Reply {
  status?: number;
  /** Sent as is when a string, as JSON otherwise. */
  body?: unknown;
}

/**
 * A small service on loopback that checks every request's signature the
 * way the real service does: with the per-user secret of the token in the
 * Authorization header, else the built-in secret.
 */
export class SignedApiServer {
  readonly requests: ReceivedRequest[] = [];
  reply: (request: ReceivedRequest) => Reply = () => ({ body: { status: 1, result: {} } });
  private readonly server = http.createServer((req, res) => this.handle(req, res));

  constructor(
    private readonly builtInSecret: string,
    /** token -> that user's signing secret */
    readonly secrets = new Map<string, string>(),
  ) {}

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  get last(): ReceivedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error("no request was received");
    return last;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const rawBody = Buffer.concat(chunks).toString("utf8");
      const query = Object.fromEntries(url.searchParams.entries());
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const isGet = req.method === "GET";
      const params = (isGet ? query : body) as Record<string, SignedValue> | undefined;
      const auth = parseBasicAuth(req.headers.authorization);
      const secret = (auth && this.secrets.get(auth.token)) ?? this.builtInSecret;
      const received: ReceivedRequest = {
        method: req.method ?? "",
        path: url.pathname,
        query,
        headers: req.headers,
        rawBody,
        body,
        params: params ?? {},
        verified:
          typeof params === "object" && params !== null
            ? verifyRequest(params, secret)
            : "unreadable",
        secret,
      };
      this.requests.push(received);
      const reply = this.reply(received);
      res.statusCode = reply.status ?? 200;
      res.setHeader("Content-Type", "application/json");
      res.end(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {}));
    });
  }
}

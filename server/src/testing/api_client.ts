import {
  buildPath,
  generateBasicAuth,
  operations,
  signParams,
  type OperationName,
  type SignedValue,
} from "@pellomi/protocol";

export interface Credentials {
  uid: string;
  accessToken: string;
  accessSecret: string;
}

export interface CallOptions {
  /** Path arguments, e.g. { clubId: "ABC234" }. */
  path?: Record<string, string>;
  /** Body keys of a non-GET operation. */
  body?: Record<string, SignedValue>;
  /** Signed-in caller; absent: no Authorization header and the built-in secret. */
  auth?: Credentials;
  /** Overrides the Authorization header (for forged or malformed values). */
  authorization?: string;
  /** The secret to sign with; default: the caller's, else the built-in one. */
  secret?: string;
  /** The clock used for "ts" (milliseconds). */
  nowMs?: number;
  /** Extra query values signed with the request. */
  query?: Record<string, string>;
}

export interface CallResult {
  status: number;
  json: Record<string, unknown>;
  /** The reply body exactly as the service wrote it. */
  text: string;
  /** The exact request, for replaying it. */
  sent: { url: string; init: RequestInit };
  headers: Headers;
}

export const DEFAULT_SIGNING_SECRET = "pellomi-dev-key";

let lastTimestamp = 0;
/** Like the app: every request gets its own "ts", so that no two share a signature. */
export function nextTimestamp(): number {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  return lastTimestamp;
}

/** A client of the REST service that builds and signs requests exactly as the app does. */
export class TestApiClient {
  constructor(
    readonly apiUrl: string,
    readonly builtInSecret: string = DEFAULT_SIGNING_SECRET,
  ) {}

  async call(name: OperationName, options: CallOptions = {}): Promise<CallResult> {
    const operation = operations[name];
    const secret = options.secret ?? (options.auth?.accessSecret || this.builtInSecret);
    const headers: Record<string, string> = {
      "Client-Type": "0",
      "Version-Name": "1.0.0",
      "Version-Code": "1",
    };
    const authorization =
      options.authorization ??
      (options.auth ? generateBasicAuth(options.auth.uid, options.auth.accessToken) : undefined);
    if (authorization !== undefined) headers.Authorization = authorization;
    let url = `${this.apiUrl}${buildPath(operation, options.path ?? {})}`;
    const init: RequestInit = { method: operation.method, headers };
    if (operation.method === "GET") {
      const query: Record<string, SignedValue> = { ...operation.query, ...options.query };
      signParams(query, secret, options.nowMs ?? nextTimestamp());
      url += `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
    } else {
      const body: Record<string, SignedValue> = { ...options.body };
      signParams(body, secret, options.nowMs ?? nextTimestamp());
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    return this.send(url, init);
  }

  /** Sends a request again byte for byte. */
  async send(url: string, init: RequestInit): Promise<CallResult> {
    const response = await fetch(url, init);
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { unparsed: text };
    }
    return { status: response.status, json, text, sent: { url, init }, headers: response.headers };
  }
}

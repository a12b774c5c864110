import { hostname } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { ROOM_TICKET_TTL_MS } from "./rooms/room_ticket";

/** 1 to 999999. */
const PositiveInt = "^[1-9]\\d{0,5}$";

/**
 * Every setting of the service, read once from the environment and validated here. Nothing else
 * in the service reads process.env.
 */
const EnvSchema = Type.Object({
  PORT: Type.Optional(Type.String({ pattern: "^\\d{1,5}$" })),
  HOST: Type.Optional(Type.String({ minLength: 1 })),
  DATA_DIR: Type.Optional(Type.String({ minLength: 1 })),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: "^https?://[^/]+$" })),
  DATABASE_URL: Type.Optional(Type.String({ pattern: "^postgres(ql)?://" })),
  WEB_DIR: Type.Optional(Type.String({ minLength: 1 })),
  LOG_LEVEL: Type.Optional(
    Type.Union(
      ["fatal", "error", "warn", "info", "debug", "trace", "silent"].map((l) => Type.Literal(l)),
    ),
  ),
  /** Turns on the multi-node mode: counters, the replay cache and SMS limits are shared here. */
  REDIS_URL: Type.Optional(Type.String({ pattern: "^rediss?://" })),
  /** Names this node in logs and shared state; default: host name and port. */
  NODE_ID: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9._:-]{1,64}$" })),
  /** Several nodes: where the other nodes reach this one (default: its listening address). */
  NODE_ADDRESS: Type.Optional(Type.String({ pattern: "^https?://[^/?#\\s]+$" })),
  /** Any of these selects the S3 image store (S3_BUCKET is then required). */
  S3_ENDPOINT: Type.Optional(Type.String({ pattern: "^https?://[^/]+/?$" })),
  S3_BUCKET: Type.Optional(Type.String({ pattern: "^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$" })),
  S3_REGION: Type.Optional(Type.String({ pattern: "^[a-z0-9-]{1,32}$" })),
  S3_ACCESS_KEY_ID: Type.Optional(Type.String({ minLength: 1 })),
  S3_SECRET_ACCESS_KEY: Type.Optional(Type.String({ minLength: 1 })),
  PELLOMI_SIGNING_SECRET: Type.Optional(Type.String({ minLength: 1 })),
  PELLOMI_CLUB_CREATION_CODE: Type.Optional(Type.String({ minLength: 1 })),
  PELLOMI_RTC_APP_ID: Type.Optional(Type.String({ pattern: "^[0-9a-f]{32}$" })),
  /** 64 hex characters; absent: a key generated once into DATA_DIR. */
  PELLOMI_ENCRYPTION_KEY: Type.Optional(Type.String({ pattern: "^[0-9a-fA-F]{64}$" })),
  /** 64 hex characters; absent: a key generated once into DATA_DIR. */
  PELLOMI_TICKET_KEY: Type.Optional(Type.String({ pattern: "^[0-9a-fA-F]{64}$" })),
  /** 64 hex characters; absent: a key generated once into DATA_DIR. */
  PELLOMI_SMS_CODE_KEY: Type.Optional(Type.String({ pattern: "^[0-9a-fA-F]{64}$" })),
  SMS_SENDER: Type.Optional(Type.Union([Type.Literal("console"), Type.Literal("http")])),
  /** For the http sender: a URL with {mobile} and {code} placeholders, called with GET. */
  SMS_HTTP_URL: Type.Optional(Type.String({ pattern: "^https?://" })),
  SMS_PER_ADDRESS_PER_HOUR: Type.Optional(Type.String({ pattern: "^\\d{1,6}$" })),
  /** Test-only: a shorter wait between two codes for one number. */
  PELLOMI_TEST_SMS_RESEND_MS: Type.Optional(Type.String({ pattern: "^\\d{1,6}$" })),
  TRUST_PROXY: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1")])),
  /** How long a dropped room member keeps its seat. */
  ROOM_GRACE_SECONDS: Type.Optional(Type.String({ pattern: "^\\d{1,5}$" })),
  /** A room connection that sends nothing (not even a heartbeat) this long is closed. */
  ROOM_IDLE_SECONDS: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,4}$" })),
  /** A room nobody enters this long after its creation ends. */
  ROOM_FIRST_ENTRY_SECONDS: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,5}$" })),
  /** How often the sign-in behind every open room socket is checked again. */
  ROOM_AUTH_CHECK_SECONDS: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,4}$" })),
  /** Several nodes: how long a room's owner lease lasts without renewal (milliseconds). */
  ROOM_LEASE_MS: Type.Optional(Type.String({ pattern: "^[1-9]\\d{2,5}$" })),
  /** Test only: how long a media ticket is valid (default 12 hours). */
  PELLOMI_TEST_ROOM_TICKET_SECONDS: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,5}$" })),
  /** Test only: frames per second a room member may send (default 20). */
  PELLOMI_TEST_ROOM_FRAME_RATE: Type.Optional(Type.String({ pattern: "^\\d{1,7}$" })),
  PELLOMI_TEST_ALLOW_LOOPBACK_FETCH: Type.Optional(
    Type.Union([Type.Literal("0"), Type.Literal("1")]),
  ),
  /** Media worker threads, at most one per core; 0 keeps every peer on the main thread. */
  MEDIA_WORKERS: Type.Optional(Type.String({ pattern: "^\\d{1,3}$" })),
  /** Forwarded streams (and peers) one media worker admits before refusing newcomers. */
  MEDIA_STREAMS_PER_WORKER: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,5}$" })),
  /** The IPv4 address announced in ICE candidates (the address clients reach this host at). */
  MEDIA_ANNOUNCED_ADDRESS: Type.Optional(
    Type.String({
      pattern:
        "^((25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)\\.){3}(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)$",
    }),
  ),
  /** UDP ports for media, "first-last". */
  MEDIA_UDP_PORTS: Type.Optional(Type.String({ pattern: "^\\d{1,5}-\\d{1,5}$" })),
  /** Relay servers handed to clients, comma-separated `turn:`/`turns:` URLs; needs TURN_SECRET. */
  TURN_URLS: Type.Optional(Type.String({ minLength: 1, maxLength: 2048 })),
  /** The relay's shared secret (coturn's static-auth-secret) the credentials are made with. */
  TURN_SECRET: Type.Optional(Type.String({ minLength: 16, maxLength: 256 })),
  /** Where media flows: the SFU inside the service (default) or Janus VideoRoom instances. */
  MEDIA_BACKEND: Type.Optional(Type.Union([Type.Literal("embedded"), Type.Literal("janus")])),
  /** The Janus instances' WebSocket API addresses, comma-separated; needs MEDIA_BACKEND=janus. */
  JANUS_URLS: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
  /** Janus's api_secret, sent with every request. */
  JANUS_API_SECRET: Type.Optional(Type.String({ minLength: 16, maxLength: 256 })),
  /** Janus's admin secret, also the VideoRoom admin_key that room creation needs. */
  JANUS_ADMIN_SECRET: Type.Optional(Type.String({ minLength: 16, maxLength: 256 })),
  /** Listeners of one room on one Janus instance before the room spreads to another. */
  JANUS_LISTENERS_PER_INSTANCE: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,5}$" })),
  /** A media socket that has not joined a channel this long after opening is closed. */
  MEDIA_JOIN_TIMEOUT_SECONDS: Type.Optional(Type.String({ pattern: PositiveInt })),
  /** Per-account limits. */
  LIMIT_LIVE_ROOMS_PER_USER: Type.Optional(Type.String({ pattern: PositiveInt })),
  LIMIT_ROOM_CREATIONS_PER_MINUTE: Type.Optional(Type.String({ pattern: PositiveInt })),
  LIMIT_MEDIA_SESSIONS_PER_USER: Type.Optional(Type.String({ pattern: PositiveInt })),
  LIMIT_CLUB_CODES_PER_MINUTE: Type.Optional(Type.String({ pattern: PositiveInt })),
  LIMIT_ROOM_CONNECTS_PER_10S: Type.Optional(Type.String({ pattern: PositiveInt })),
  /** Open connections in all, and from one client address. */
  CONNECTIONS_MAX: Type.Optional(Type.String({ pattern: PositiveInt })),
  CONNECTIONS_PER_ADDRESS: Type.Optional(Type.String({ pattern: PositiveInt })),
  /** HTTP server time limits. */
  HTTP_HEADERS_TIMEOUT_SECONDS: Type.Optional(Type.String({ pattern: PositiveInt })),
  HTTP_REQUEST_TIMEOUT_SECONDS: Type.Optional(Type.String({ pattern: PositiveInt })),
  HTTP_KEEP_ALIVE_SECONDS: Type.Optional(Type.String({ pattern: PositiveInt })),
  HTTP_IDLE_SECONDS: Type.Optional(Type.String({ pattern: PositiveInt })),
});

/** Where images are kept: DATA_DIR/images, or an S3 bucket. */
export type ImageStoreConfig =
  | { kind: "local" }
  | {
      kind: "s3";
      bucket: string;
      region: string;
      /** Absent: AWS itself; present: an S3-compatible server, addressed path-style. */
      endpoint?: string;
      /** Absent: the AWS SDK's own credential chain (instance role, environment). */
      credentials?: { accessKeyId: string; secretAccessKey: string };
    };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** The origin clients reach this service at; absent: derived from HOST and the real port. */
  publicUrl?: string;
  databaseUrl?: string;
  /** Set in the multi-node mode. */
  redisUrl?: string;
  nodeId: string;
  nodeAddress?: string;
  images: ImageStoreConfig;
  webDir: string;
  logLevel: string;
  signingSecret: string;
  clubCreationCode: string;
  rtcAppId: string;
  encryptionKey?: Buffer;
  ticketKey?: Buffer;
  smsCodeKey?: Buffer;
  sms: {
    sender: "console" | "http";
    httpUrl?: string;
    perAddressPerHour: number;
    resendIntervalMs: number;
  };
  trustProxy: boolean;
  allowLoopbackFetch: boolean;
  room: {
    graceMs: number;
    idleMs: number;
    firstEntryMs: number;
    authCheckMs: number;
    ticketTtlMs: number;
    frameRate?: number;
    /** Several nodes: how long a room's owner lease lasts without renewal. */
    leaseMs: number;
  };
  media: {
    workers: number;
    streamsPerWorker: number;
    announcedAddress: string;
    udpPorts?: [number, number];
    joinTimeoutMs: number;
    /** Relay servers for clients that cannot reach the media ports directly. */
    turn?: { urls: string[]; secret: string };
    /** Present when MEDIA_BACKEND=janus. */
    janus?: {
      urls: string[];
      apiSecret?: string;
      adminSecret?: string;
      listenersPerInstance: number;
    };
  };
  limits: {
    liveRoomsPerUser: number;
    roomCreationsPerMinute: number;
    mediaSessionsPerUser: number;
    clubCodesPerMinute: number;
    roomConnectsPer10s: number;
  };
  connections: {
    /** Absent: a share of the process's file descriptor limit (see connection_guard.ts). */
    max?: number;
    perAddress: number;
  };
  http: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    keepAliveTimeoutMs: number;
    idleTimeoutMs: number;
  };
}

/** A setting is invalid, or names something the service cannot use (printed without a stack). */
export class ConfigError extends Error {}

/** The media application id without PELLOMI_RTC_APP_ID (the app build's default too). */
export const DEFAULT_RTC_APP_ID = "0123456789abcdef0123456789abcdef";

const REPO_ROOT = resolve(__dirname, "..", "..");

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const picked: Record<string, string> = {};
  for (const key of Object.keys(EnvSchema.properties)) {
    const value = env[key];
    if (value !== undefined && value !== "") picked[key] = value;
  }
  if (!Value.Check(EnvSchema, picked)) {
    const problems = [...Value.Errors(EnvSchema, picked)].map(
      (e) => `${e.path.slice(1) || "settings"}: ${e.message}`,
    );
    throw new ConfigError(`invalid settings: ${problems.join("; ")}`);
  }
  const e = picked as Static<typeof EnvSchema>;
  const port = Number(e.PORT ?? "8080");
  if (port > 65535) throw new ConfigError("invalid settings: PORT must be at most 65535");
  const sender = e.SMS_SENDER ?? "console";
  if (sender === "http" && !e.SMS_HTTP_URL)
    throw new ConfigError("invalid settings: SMS_SENDER=http needs SMS_HTTP_URL");
  const host = e.HOST ?? "127.0.0.1";
  const udpPorts = e.MEDIA_UDP_PORTS?.split("-").map(Number) as [number, number] | undefined;
  if (udpPorts && (udpPorts[0] < 1024 || udpPorts[1] > 65535 || udpPorts[0] > udpPorts[1]))
    throw new ConfigError("invalid settings: MEDIA_UDP_PORTS must be first-last within 1024-65535");
  const turn = turnSettings(e.TURN_URLS, e.TURN_SECRET);
  const janus = janusSettings(e);
  const seconds = (value: string | undefined, fallback: number) => Number(value ?? fallback) * 1000;
  const http = {
    headersTimeoutMs: seconds(e.HTTP_HEADERS_TIMEOUT_SECONDS, 10),
    requestTimeoutMs: seconds(e.HTTP_REQUEST_TIMEOUT_SECONDS, 60),
    keepAliveTimeoutMs: seconds(e.HTTP_KEEP_ALIVE_SECONDS, 5),
    idleTimeoutMs: seconds(e.HTTP_IDLE_SECONDS, 30),
  };
  // Node refuses a header wait longer than the whole request may take.
  if (http.headersTimeoutMs > http.requestTimeoutMs)
    throw new ConfigError(
      "invalid settings: HTTP_HEADERS_TIMEOUT_SECONDS must not exceed HTTP_REQUEST_TIMEOUT_SECONDS",
    );
  const connectionsMax = e.CONNECTIONS_MAX ? Number(e.CONNECTIONS_MAX) : undefined;
  const perAddress = Number(e.CONNECTIONS_PER_ADDRESS ?? "256");
  if (connectionsMax !== undefined && perAddress >= connectionsMax)
    throw new ConfigError(
      "invalid settings: CONNECTIONS_PER_ADDRESS must be below CONNECTIONS_MAX, so that one address cannot take every connection",
    );
  if (e.REDIS_URL) {
    // Every node must share the database and the keys: a node generating its own keys would
    // refuse the sessions, tickets and codes of all the others.
    const missing = [
      ["DATABASE_URL", e.DATABASE_URL],
      ["PELLOMI_ENCRYPTION_KEY", e.PELLOMI_ENCRYPTION_KEY],
      ["PELLOMI_TICKET_KEY", e.PELLOMI_TICKET_KEY],
      ["PELLOMI_SMS_CODE_KEY", e.PELLOMI_SMS_CODE_KEY],
    ].flatMap(([name, value]) => (value ? [] : [name]));
    if (missing.length > 0)
      throw new ConfigError(
        `invalid settings: REDIS_URL (several nodes) needs ${missing.join(", ")}, the same on every node`,
      );
  }
  const publicUrl = e.PUBLIC_URL ?? (port === 0 ? undefined : `http://${urlHost(host)}:${port}`);
  return {
    port,
    host,
    dataDir: absolute(e.DATA_DIR ?? "./data"),
    publicUrl,
    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
    nodeId: e.NODE_ID ?? `${hostname()}:${port}`,
    nodeAddress: e.NODE_ADDRESS,
    images: imageStore(e),
    webDir: e.WEB_DIR ? absolute(e.WEB_DIR) : resolve(REPO_ROOT, "app", "dist"),
    logLevel: e.LOG_LEVEL ?? "info",
    signingSecret: e.PELLOMI_SIGNING_SECRET ?? "pellomi-dev-key",
    clubCreationCode: e.PELLOMI_CLUB_CREATION_CODE ?? "创建新的圈子",
    rtcAppId: e.PELLOMI_RTC_APP_ID ?? DEFAULT_RTC_APP_ID,
    encryptionKey: e.PELLOMI_ENCRYPTION_KEY
      ? Buffer.from(e.PELLOMI_ENCRYPTION_KEY, "hex")
      : undefined,
    ticketKey: e.PELLOMI_TICKET_KEY ? Buffer.from(e.PELLOMI_TICKET_KEY, "hex") : undefined,
    smsCodeKey: e.PELLOMI_SMS_CODE_KEY ? Buffer.from(e.PELLOMI_SMS_CODE_KEY, "hex") : undefined,
    sms: {
      sender,
      httpUrl: e.SMS_HTTP_URL,
      perAddressPerHour: Number(e.SMS_PER_ADDRESS_PER_HOUR ?? "50"),
      resendIntervalMs: Number(e.PELLOMI_TEST_SMS_RESEND_MS ?? "60000"),
    },
    trustProxy: e.TRUST_PROXY === "1",
    allowLoopbackFetch: e.PELLOMI_TEST_ALLOW_LOOPBACK_FETCH === "1",
    room: {
      graceMs: Number(e.ROOM_GRACE_SECONDS ?? "30") * 1000,
      idleMs: Number(e.ROOM_IDLE_SECONDS ?? "60") * 1000,
      firstEntryMs: Number(e.ROOM_FIRST_ENTRY_SECONDS ?? "300") * 1000,
      authCheckMs: Number(e.ROOM_AUTH_CHECK_SECONDS ?? "30") * 1000,
      leaseMs: Number(e.ROOM_LEASE_MS ?? "5000"),
      ticketTtlMs: e.PELLOMI_TEST_ROOM_TICKET_SECONDS
        ? Number(e.PELLOMI_TEST_ROOM_TICKET_SECONDS) * 1000
        : ROOM_TICKET_TTL_MS,
      frameRate: e.PELLOMI_TEST_ROOM_FRAME_RATE
        ? Number(e.PELLOMI_TEST_ROOM_FRAME_RATE)
        : undefined,
    },
    media: {
      workers: Number(e.MEDIA_WORKERS ?? "4"),
      streamsPerWorker: Number(e.MEDIA_STREAMS_PER_WORKER ?? "300"),
      announcedAddress: e.MEDIA_ANNOUNCED_ADDRESS ?? "127.0.0.1",
      udpPorts,
      joinTimeoutMs: seconds(e.MEDIA_JOIN_TIMEOUT_SECONDS, 10),
      turn,
      ...(janus ? { janus } : {}),
    },
    limits: {
      liveRoomsPerUser: Number(e.LIMIT_LIVE_ROOMS_PER_USER ?? "3"),
      roomCreationsPerMinute: Number(e.LIMIT_ROOM_CREATIONS_PER_MINUTE ?? "10"),
      mediaSessionsPerUser: Number(e.LIMIT_MEDIA_SESSIONS_PER_USER ?? "3"),
      clubCodesPerMinute: Number(e.LIMIT_CLUB_CODES_PER_MINUTE ?? "10"),
      roomConnectsPer10s: Number(e.LIMIT_ROOM_CONNECTS_PER_10S ?? "10"),
    },
    connections: { max: connectionsMax, perAddress },
    http,
  };
}

function imageStore(e: Static<typeof EnvSchema>): ImageStoreConfig {
  const keyId = e.S3_ACCESS_KEY_ID;
  const secret = e.S3_SECRET_ACCESS_KEY;
  const any = e.S3_ENDPOINT ?? e.S3_BUCKET ?? e.S3_REGION ?? keyId ?? secret;
  if (any === undefined) return { kind: "local" };
  if (!e.S3_BUCKET) throw new ConfigError("invalid settings: the S3 image store needs S3_BUCKET");
  if ((keyId === undefined) !== (secret === undefined))
    throw new ConfigError(
      "invalid settings: S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all",
    );
  return {
    kind: "s3",
    bucket: e.S3_BUCKET,
    region: e.S3_REGION ?? "us-east-1",
    endpoint: e.S3_ENDPOINT?.replace(/\/$/, ""),
    credentials: keyId && secret ? { accessKeyId: keyId, secretAccessKey: secret } : undefined,
  };
}

const JANUS_URL = /^wss?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/;

function janusSettings(e: Static<typeof EnvSchema>): Config["media"]["janus"] {
  const janusKeys = [
    "JANUS_URLS",
    "JANUS_API_SECRET",
    "JANUS_ADMIN_SECRET",
    "JANUS_LISTENERS_PER_INSTANCE",
  ] as const;
  if (e.MEDIA_BACKEND !== "janus") {
    const stray = janusKeys.find((k) => e[k] !== undefined);
    if (stray)
      throw new ConfigError(`invalid settings: ${stray} is set but MEDIA_BACKEND is not janus`);
    return undefined;
  }
  if (!e.JANUS_URLS)
    throw new ConfigError("invalid settings: MEDIA_BACKEND=janus needs JANUS_URLS");
  const urls = e.JANUS_URLS.split(",").map((u) => u.trim());
  for (const url of urls) {
    if (!JANUS_URL.test(url))
      throw new ConfigError(
        `invalid settings: JANUS_URLS item "${url.slice(0, 80)}" is not a ws:// or wss:// address such as ws://127.0.0.1:8188`,
      );
  }
  if (new Set(urls).size !== urls.length)
    throw new ConfigError("invalid settings: JANUS_URLS names one instance twice");
  return {
    urls,
    apiSecret: e.JANUS_API_SECRET,
    adminSecret: e.JANUS_ADMIN_SECRET,
    listenersPerInstance: Number(e.JANUS_LISTENERS_PER_INSTANCE ?? "2000"),
  };
}

/** `turn:host[:port][?transport=udp|tcp]` or `turns:...`; the host a name, IPv4 or [IPv6]. */
const TURN_URL =
  /^turns?:([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?(\?transport=(udp|tcp))?$/;

function turnSettings(
  urls: string | undefined,
  secret: string | undefined,
): Config["media"]["turn"] {
  if (urls === undefined && secret === undefined) return undefined;
  if (urls === undefined || secret === undefined)
    throw new ConfigError(
      "invalid settings: TURN_URLS and TURN_SECRET are set together or not at all",
    );
  const list = urls.split(",").map((u) => u.trim());
  for (const url of list) {
    const port = TURN_URL.exec(url)?.[2];
    if (!TURN_URL.test(url) || (port !== undefined && Number(port.slice(1)) > 65535))
      throw new ConfigError(
        `invalid settings: TURN_URLS item "${url.slice(0, 80)}" is not a turn: or turns: URL such as turn:203.0.113.5:3478?transport=udp`,
      );
  }
  return { urls: list, secret };
}

/** The host part of a URL: IPv6 literals need brackets, and "any address" is reached on loopback. */
export function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

function absolute(path: string): string {
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}

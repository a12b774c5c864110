/**
 * A whole cluster on loopback, as tests and `npm run cluster` run it: Redis (Debian's
 * redis-server), PostgreSQL (a throw-away server of its own, a fresh database on a server given
 * by its admin URL, or a database used as it is), an S3-compatible server (the s3rver package, a
 * stand-in for real S3), N service nodes sharing them and HAProxy in front, round-robin.
 *
 *   const cluster = await startCluster();
 *   const alice = await cluster.signIn("13800000001");   // through the balancer
 *   const res = await cluster.api.call("getRooms", { auth: alice });
 *   cluster.nodeOf(res.headers);                          // "node-2": which node answered
 *   await cluster.nodes[1].server.crash();                // kill -9 one node
 *   await cluster.stop();
 *
 * Every node gets PUBLIC_URL = the balancer's address, TRUST_PROXY=1, NODE_ID node-<n>, and the
 * shared keys, generated once per cluster. `nodes[i].origin` reaches a node directly.
 */
import { NODE_HEADER } from "../http/health";
import { initProfile, loginWithSms, uploadImage } from "./account_flows";
import { TestApiClient, type Credentials } from "./api_client";
import {
  haproxyInstalled,
  startTestHaproxy,
  type BalancerServerState,
  type TestHaproxy,
} from "./haproxy";
import { postgresInstalled, startTestPostgres, type TestPostgres } from "./postgres_cluster";
import { freePort, redisServerInstalled, startTestRedis, type TestRedis } from "./redis_server";
import { startTestS3, type TestS3 } from "./s3_server";
import { sharedNodeKeys } from "./shared_parts";
import { SmsCodes } from "./sms_codes";
import { createTestDatabase, startTestServer, type TestServer } from "./test_server";

export type ClusterDatabase =
  /** A database used as it is (left in place by stop()). */
  | { url: string }
  /** A server with a role that has CREATEDB: a fresh database on it, dropped by stop(). */
  | { adminUrl: string }
  /** A throw-away PostgreSQL server of the cluster's own. */
  | { own: true };

export interface ClusterOptions {
  /** Service nodes; default 3. */
  nodes?: number;
  /** The balancer's port; default a free one. */
  port?: number;
  database?: ClusterDatabase;
  /** Extra settings for every node. */
  env?: Record<string, string>;
  /** Connections HAProxy holds in all; default 4096. */
  maxConnections?: number;
  /** Every line a node prints, e.g. to echo it with the node's name. */
  onLine?: (node: string, line: string, stream: "stdout" | "stderr") => void;
  /** Progress while starting ("redis-server on ..."). */
  log?: (line: string) => void;
}

export interface ClusterNode {
  readonly id: string;
  readonly port: number;
  /** The node's own address, past the balancer. */
  readonly origin: string;
  readonly server: TestServer;
}

export interface TestCluster {
  /** The balancer's address, also every node's PUBLIC_URL. */
  readonly origin: string;
  readonly apiUrl: string;
  readonly wsBase: string;
  /** A signing client of the REST API through the balancer. */
  readonly api: TestApiClient;
  readonly nodes: ClusterNode[];
  readonly balancer: TestHaproxy;
  readonly redis: TestRedis;
  readonly s3: TestS3;
  readonly databaseUrl: string;
  /** The settings every node shares (keys included). */
  readonly env: Record<string, string>;
  /** The node that answered a response, from its node header. */
  nodeOf(headers: Headers): string | undefined;
  /** The newest SMS code any node printed for the number and not returned before. */
  smsCode(mobile: string): Promise<string>;
  login(mobile: string): Promise<Credentials>;
  signIn(mobile: string, nickname?: string): Promise<Credentials>;
  uploadImage(auth: Credentials, dir: "avatar" | "room" | "cover"): Promise<string>;
  /**
   * Runs `open` (one request or socket through the balancer) and tells which node it went to, from
   * the balancer's count of what it sent each node. Only while nothing else uses the balancer.
   */
  placed<T>(open: () => Promise<T>): Promise<{ value: T; node: string }>;
  /**
   * Restarts a node the way an operator would: the balancer drains it first (no new requests,
   * open ones finish), then the node is stopped (SIGTERM) and started again, and it is put back
   * in turn once its health checks pass.
   */
  restartNode(node: ClusterNode): Promise<void>;
  /** Waits (up to `timeoutMs`) until the balancer's view of the nodes satisfies `ok`. */
  waitForBalancer(
    ok: (servers: BalancerServerState[]) => boolean,
    timeoutMs?: number,
  ): Promise<BalancerServerState[]>;
  stop(): Promise<void>;
}

/**
 * For tests: the database a test cluster uses (a fresh one on PELLOMI_TEST_DATABASE_URL's server
 * when that is set, else a server of its own), or the part this machine lacks, with how to get it.
 */
export function clusterDatabaseForTests():
  { database: ClusterDatabase } | { missing: string; howToFix: string } {
  if (!redisServerInstalled())
    return { missing: "redis-server", howToFix: "apt-get install redis-server" };
  if (!haproxyInstalled()) return { missing: "haproxy", howToFix: "apt-get install haproxy" };
  const adminUrl = process.env.PELLOMI_TEST_DATABASE_URL;
  if (adminUrl) return { database: { adminUrl } };
  if (postgresInstalled()) return { database: { own: true } };
  return {
    missing: "PostgreSQL",
    howToFix: "apt-get install postgresql, or set PELLOMI_TEST_DATABASE_URL",
  };
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const log = options.log ?? (() => undefined);
  const count = options.nodes ?? 3;
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        log(`a part of the cluster did not stop cleanly: ${(error as Error).message}`);
      }
    }
  };
  try {
    const port = options.port ?? (await freePort());
    const origin = `http://127.0.0.1:${port}`;

    const redis = await startTestRedis();
    stops.push(() => redis.stop());
    log(`redis-server on ${redis.url}`);

    const s3 = await startTestS3();
    stops.push(() => s3.stop());
    log(`S3 stand-in (s3rver) on ${s3.endpoint}, bucket ${s3.bucket}`);

    const database = options.database ?? { own: true };
    let databaseUrl: string;
    if ("url" in database) databaseUrl = database.url;
    else if ("adminUrl" in database) {
      const created = await createTestDatabase(database.adminUrl);
      stops.push(created.drop);
      databaseUrl = created.url;
    } else {
      const postgres: TestPostgres = await startTestPostgres(await freePort());
      stops.push(() => postgres.stop());
      databaseUrl = postgres.url;
    }
    log(`PostgreSQL at ${new URL(databaseUrl).host}${new URL(databaseUrl).pathname}`);

    const env: Record<string, string> = {
      ...sharedNodeKeys(),
      ...s3.env,
      REDIS_URL: redis.url,
      PUBLIC_URL: origin,
      TRUST_PROXY: "1",
      ...options.env,
    };

    const codes = new SmsCodes();
    const nodes: ClusterNode[] = [];
    const startNode = async (n: number): Promise<ClusterNode> => {
      const id = `node-${n}`;
      const nodePort = await freePort();
      const server = await startTestServer({
        databaseUrl,
        env: { ...env, NODE_ID: id, PORT: String(nodePort) },
        onLine: (line, stream) => {
          if (stream === "stdout") codes.note(line);
          options.onLine?.(id, line, stream);
        },
      });
      stops.push(() => server.stop());
      log(`${id} on http://127.0.0.1:${nodePort}`);
      return { id, port: nodePort, origin: `http://127.0.0.1:${nodePort}`, server };
    };
    // The first node creates the tables; the others may then start together.
    nodes.push(await startNode(1));
    nodes.push(
      ...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => startNode(i + 2)))),
    );

    const balancer = await startTestHaproxy({
      port,
      backends: nodes.map((node) => ({ name: node.id, port: node.port })),
      maxConnections: options.maxConnections,
    });
    stops.push(() => balancer.stop());

    const waitForBalancer: TestCluster["waitForBalancer"] = async (ok, timeoutMs = 10_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const servers = await balancer.servers();
        if (ok(servers)) return servers;
        if (Date.now() > deadline)
          throw new Error(`the balancer still sees ${JSON.stringify(servers)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // Servers start as UP in HAProxy before their first check; wait for the checks to agree.
    await waitForBalancer((servers) => servers.every((s) => s.status === "UP"));
    log(`HAProxy on ${origin}, round-robin over ${nodes.map((n) => n.id).join(", ")}`);

    const api = () => new TestApiClient(`${origin}/api`, env.PELLOMI_SIGNING_SECRET);

    const cluster: TestCluster = {
      origin,
      apiUrl: `${origin}/api`,
      wsBase: origin.replace(/^http/, "ws"),
      get api() {
        return api();
      },
      nodes,
      balancer,
      redis,
      s3,
      databaseUrl,
      env,
      nodeOf: (headers) => headers.get(NODE_HEADER) ?? undefined,

      smsCode: (mobile) => codes.take(mobile, `no node printed an SMS code for ${mobile}`),
      login: (mobile) => loginWithSms(api(), cluster.smsCode, mobile),

      async signIn(mobile, nickname = `用户${mobile.slice(-4)}`) {
        const auth = await cluster.login(mobile);
        await initProfile(api(), auth, nickname);
        return auth;
      },

      uploadImage: (auth, dir) => uploadImage(api(), auth, dir),

      waitForBalancer,
      async placed(open) {
        const before = await balancer.servers();
        const value = await open();
        const after = await balancer.servers();
        const grown = after.filter(
          (s) => s.sessionsTotal > (before.find((b) => b.name === s.name)?.sessionsTotal ?? 0),
        );
        if (grown.length !== 1)
          throw new Error(`cannot tell the node: ${grown.map((s) => s.name).join() || "none"}`);
        return { value, node: grown[0].name };
      },
      async restartNode(node) {
        await balancer.setState(node.id, "drain");
        // Requests in flight finish; room sockets stay open through a drain and are closed by
        // the stop, so the wait for them is short.
        await waitForBalancer(
          (servers) => servers.some((s) => s.name === node.id && s.sessions === 0),
          2000,
        ).catch(() => undefined);
        await node.server.restart();
        await balancer.setState(node.id, "ready");
        await waitForBalancer((servers) =>
          servers.some((s) => s.name === node.id && s.status === "UP"),
        );
      },
      stop: stopAll,
    };
    return cluster;
  } catch (error) {
    await stopAll();
    throw error;
  }
}

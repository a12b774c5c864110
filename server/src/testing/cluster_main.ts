// The cluster of `npm run cluster` (scripts/cluster.mjs builds the web client, then runs this):
// Redis, PostgreSQL, the S3 stand-in, CLUSTER_NODES service nodes (default 3) and HAProxy in
// front on PORT (default 8080), all on loopback. SIGINT or SIGTERM stops every part and removes
// its temporary folder. DATABASE_URL, when set, is used as it is instead of a throw-away server;
// other service settings in the environment (LIMIT_*, PELLOMI_SIGNING_SECRET, ...) reach every
// node. MEDIA_BACKEND=janus also starts CLUSTER_JANUS_INSTANCES (default 1) Janus instances with
// scripts/janus.mjs and points every node's media at them.
import { startTestJanus, type TestJanus } from "../media/testing/test_janus";
import { startCluster, type TestCluster } from "./cluster";
import { haproxyConnectionCeiling } from "./haproxy";

const port = Number(process.env.PORT ?? 8080);
const nodes = Number(process.env.CLUSTER_NODES ?? 3);
const janusInstances = Number(process.env.CLUSTER_JANUS_INSTANCES ?? 1);
const withJanus = process.env.MEDIA_BACKEND === "janus";
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT must be a port number`);
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 16) fail(`CLUSTER_NODES must be 1 to 16`);
if (!Number.isInteger(janusInstances) || janusInstances < 1 || janusInstances > 8)
  fail(`CLUSTER_JANUS_INSTANCES must be 1 to 8`);

function fail(message: string): never {
  process.stderr.write(`cluster: ${message}\n`);
  process.exit(1);
}

/** A node's line for the console: pino's JSON shortened to its level and message. */
function shown(line: string): string {
  if (!line.startsWith("{")) return line;
  try {
    const entry = JSON.parse(line) as { level?: number; msg?: string };
    const level = { 10: "trace", 20: "debug", 30: "info", 40: "warn", 50: "error", 60: "fatal" };
    return `${level[entry.level as keyof typeof level] ?? "log"}: ${entry.msg ?? line}`;
  } catch {
    return line;
  }
}

let cluster: TestCluster | undefined;
let janus: TestJanus | undefined;
let stopping = false;
const stop = (signal: string) => {
  // The terminal sends Ctrl-C to every process of the group, and npm passes it on too.
  if (stopping) return;
  stopping = true;
  process.stdout.write(`cluster: ${signal}, stopping every part\n`);
  const force = setTimeout(() => process.exit(1), 20_000);
  force.unref();
  (cluster?.stop() ?? Promise.resolve())
    .then(() => janus?.stop())
    .then(
      () => process.exit(0),
      (error: unknown) => fail(`stopping failed: ${(error as Error).message}`),
    );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

async function start(): Promise<TestCluster> {
  if (withJanus) {
    janus = await startTestJanus({ instances: janusInstances });
    process.stdout.write(`cluster: ${janusInstances} Janus instance(s) started for the media\n`);
  }
  return startCluster({
    nodes,
    port,
    database: process.env.DATABASE_URL ? { url: process.env.DATABASE_URL } : { own: true },
    env: {
      LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
      ...(process.env.PUBLIC_URL ? { PUBLIC_URL: process.env.PUBLIC_URL } : {}),
      ...(process.env.WEB_DIR ? { WEB_DIR: process.env.WEB_DIR } : {}),
      ...janus?.env,
    },
    maxConnections: Math.min(20_000, haproxyConnectionCeiling()),
    log: (line) => process.stdout.write(`cluster: ${line}\n`),
    onLine: (node, line) => process.stdout.write(`[${node}] ${shown(line)}\n`),
  });
}

start().then(
  (started) => {
    cluster = started;
    if (stopping) {
      void started.stop().then(() => process.exit(0));
      return;
    }
    process.stdout.write(
      `Pellomi cluster listening on ${started.origin} ` +
        `(${started.nodes.length} nodes behind HAProxy; Ctrl-C stops it)\n`,
    );
  },
  (error: unknown) => fail(`could not start: ${(error as Error).message}`),
);

/**
 * Debian's HAProxy in front of the service nodes: round-robin per request, WebSocket upgrades
 * passed through (long `timeout tunnel`, so quiet room sockets are not cut), health checks on
 * `/healthz` every half second, `X-Forwarded-For` added for the nodes' TRUST_PROXY. The
 * configuration and the admin socket live in a temporary folder that stop() removes.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopHelperProcess } from "./helper_process";

export const HAPROXY_BINARY = "/usr/sbin/haproxy";

/**
 * Health check timing: a node is out after FALL failed checks INTERVAL_MS apart, a check failing
 * when no answer comes within CHECK_TIMEOUT_MS. A node busy sending thousands of room snapshots
 * can leave its event loop for over a second; with a 1 s timeout and two failures, a room of
 * 15,000 filling up took every node out at once.
 */
export const HEALTH_INTERVAL_MS = 1000;
export const HEALTH_FALL = 3;
export const HEALTH_RISE = 2;
export const HEALTH_CHECK_TIMEOUT_MS = 3000;
/** How long after a node stops answering the balancer has stopped sending it anything. */
export const HEALTH_WINDOW_MS = HEALTH_INTERVAL_MS * (HEALTH_FALL + 1) + 1000;

export interface Backend {
  name: string;
  port: number;
}

/** A path the balancer sends to one server of its own instead of the nodes (a benchmark's anchor). */
export interface Route {
  name: string;
  pathPrefix: string;
  port: number;
}

/** The response header in which the balancer names the node it chose (room socket upgrades too). */
export const UPSTREAM_HEADER = "x-pellomi-upstream";

export interface BalancerServerState {
  name: string;
  /** "UP", "DOWN", "MAINT", "DRAIN", or a transition such as "UP 1/2". */
  status: string;
  /** Connections open to the node right now. */
  sessions: number;
  /** Requests and upgrades sent to the node since the start (health checks not counted). */
  sessionsTotal: number;
  /** How often the health checks took the node out since the start. */
  timesDown: number;
}

export interface TestHaproxy {
  readonly origin: string;
  readonly port: number;
  /** What the balancer thinks of each node right now (from its admin socket). */
  servers(): Promise<BalancerServerState[]>;
  /** "drain": no new requests go to the node (open ones finish); "ready": back in turn. */
  setState(node: string, state: "drain" | "ready"): Promise<void>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const proc of running) proc.kill("SIGKILL");
});

/**
 * The most connections one HAProxy process can take here: each needs two descriptors (client and
 * node side), and HAProxy refuses to start when the hard open-file limit cannot hold them.
 */
export function haproxyConnectionCeiling(): number {
  const hard = execFileSync("sh", ["-c", "ulimit -Hn"], { encoding: "utf8" }).trim();
  const limit = hard === "unlimited" ? 1_048_576 : Number(hard);
  return Math.max(256, Math.floor((limit - 200) / 2));
}

export function haproxyInstalled(): boolean {
  return existsSync(HAPROXY_BINARY);
}

export function haproxyConfig(options: {
  port: number;
  backends: Backend[];
  socket: string;
  maxConnections: number;
  routes?: Route[];
}): string {
  const servers = options.backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`);
  const routes = options.routes ?? [];
  return [
    "global",
    `  maxconn ${options.maxConnections}`,
    `  stats socket ${options.socket} mode 600 level admin`,
    "",
    "defaults",
    "  mode http",
    `  maxconn ${options.maxConnections}`,
    "  option forwardfor",
    // A request that could not reach a node (refused, reset before it was sent) goes to another.
    "  option redispatch 1",
    "  retries 3",
    "  retry-on conn-failure empty-response",
    "  timeout connect 2s",
    "  timeout client 60s",
    "  timeout server 60s",
    "  timeout http-request 10s",
    "  timeout http-keep-alive 5s",
    // Room sockets stay open for hours with a heartbeat every 20 s.
    "  timeout tunnel 1h",
    "  timeout client-fin 5s",
    `  timeout check ${HEALTH_CHECK_TIMEOUT_MS}ms`,
    "",
    "frontend pellomi",
    `  bind 127.0.0.1:${options.port}`,
    ...routes.map((r) => `  use_backend ${r.name} if { path_beg ${r.pathPrefix} }`),
    "  default_backend nodes",
    "",
    ...routes.flatMap((r) => [
      `backend ${r.name}`,
      `  server ${r.name} 127.0.0.1:${r.port}`,
      `  http-response set-header ${UPSTREAM_HEADER} %s`,
      "",
    ]),
    "backend nodes",
    "  balance roundrobin",
    "  option httpchk",
    "  http-check send meth GET uri /healthz ver HTTP/1.1 hdr Host pellomi",
    "  http-check expect status 200",
    `  default-server inter ${HEALTH_INTERVAL_MS}ms fall ${HEALTH_FALL} rise ${HEALTH_RISE}`,
    `  http-response set-header ${UPSTREAM_HEADER} %s`,
    ...servers,
    "",
  ].join("\n");
}

export async function startTestHaproxy(options: {
  port: number;
  backends: Backend[];
  /** Default 4096; more than haproxyConnectionCeiling() fails to start. */
  maxConnections?: number;
  routes?: Route[];
}): Promise<TestHaproxy> {
  const dir = mkdtempSync(join(tmpdir(), "pellomi-haproxy-"));
  const socket = join(dir, "admin.sock");
  const config = join(dir, "haproxy.cfg");
  writeFileSync(
    config,
    haproxyConfig({ ...options, socket, maxConnections: options.maxConnections ?? 4096 }),
  );
  // -db: stay in the foreground, so that the process is ours to stop.
  const proc = spawn(HAPROXY_BINARY, ["-db", "-f", config], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(proc);
  proc.once("exit", () => running.delete(proc));
  let printed = "";
  proc.stdout!.on("data", (c: Buffer) => (printed += c.toString()));
  proc.stderr!.on("data", (c: Buffer) => (printed += c.toString()));
  const exited = new Promise<never>((_, fail) =>
    proc.once("exit", (code) => fail(new Error(`haproxy exited (${code}):\n${printed}`))),
  );
  exited.catch(() => undefined);

  const admin = (command: string) =>
    new Promise<string>((resolve, reject) => {
      const s = connect(socket);
      let out = "";
      s.on("connect", () => s.write(`${command}\n`));
      s.on("data", (c) => (out += c.toString()));
      s.on("end", () => resolve(out));
      s.on("error", reject);
    });

  const servers = async (): Promise<BalancerServerState[]> => {
    const csv = await admin("show stat");
    const [header, ...rows] = csv.trim().split("\n");
    const columns = header.replace(/^# /, "").split(",");
    const at = (name: string) => columns.indexOf(name);
    return rows
      .map((row) => row.split(","))
      .filter((cells) => cells[at("pxname")] === "nodes" && cells[at("svname")] !== "BACKEND")
      .map((cells) => ({
        name: cells[at("svname")],
        status: cells[at("status")],
        sessions: Number(cells[at("scur")]),
        sessionsTotal: Number(cells[at("stot")]),
        timesDown: Number(cells[at("chkdown")]),
      }));
  };

  // Ready once the admin socket answers and the frontend accepts connections.
  const deadline = Date.now() + 10_000;
  try {
    for (;;) {
      const ok = await Promise.race([
        Promise.all([servers(), portOpen(options.port)]).then(
          ([, open]) => open,
          () => false,
        ),
        exited,
      ]);
      if (ok) break;
      if (Date.now() > deadline) throw new Error(`haproxy did not start:\n${printed}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (error) {
    proc.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    origin: `http://127.0.0.1:${options.port}`,
    port: options.port,
    servers,
    async setState(node, state) {
      const answer = (await admin(`set server nodes/${node} state ${state}`)).trim();
      if (answer) throw new Error(`haproxy refused to set ${node} to ${state}: ${answer}`);
    },
    stop: () => stopHelperProcess(proc, dir),
  };
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

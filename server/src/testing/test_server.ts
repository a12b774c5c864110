/**
 * Starts the real service as a child process for integration tests.
 *
 *   const server = await startTestServer();
 *   const alice = await server.signIn("13800000001");       // { uid, accessToken, accessSecret }
 *   const res = await server.api.call("getRooms", { auth: alice });
 *   await server.stop();
 *
 * - Each server gets PORT=0 (a free loopback port), a fresh temporary DATA_DIR (SQLite) and the
 *   console SMS sender. With `postgres: true` and PELLOMI_TEST_DATABASE_URL set (a role with
 *   CREATEDB), a fresh PostgreSQL database is created for it and dropped by stop().
 * - `origin` is e.g. http://127.0.0.1:41234; `apiUrl` = origin + "/api"; `wsBase` = ws://host.
 * - `smsCode(mobile)` resolves with the newest SMS code printed for that number that was not
 *   returned before, waiting for it up to 10 s.
 * - `signIn(mobile, nickname?)` signs in over real HTTP (getSmsCode, loginWithSms, an avatar
 *   upload and initProfile). Use `login(mobile)` to stop before the profile exists.
 * - `admin(...args)` runs the admin tool against this server's data (e.g. revoke-sessions).
 * - `restart()` stops and starts the service on the same port and data; `stop()` ends it.
 * - `crash()` kills the service with SIGKILL (no shutdown step runs); `restart()` then starts it
 *   again on the same port and data, as a supervisor would.
 * - `dataDir` (option) runs the service on a folder the test owns (e.g. a small file system it
 *   mounted); stop() then leaves the folder alone. `pid()` is the running service's process id.
 * - `output()` is everything the service printed (stdout and stderr) so far.
 * - Several nodes: create one database with `createTestDatabase()` and start each node with
 *   `databaseUrl` (that database; stop() leaves it for the caller to drop) and the same
 *   REDIS_URL and keys in `env`. Start them one after another: the first one migrates.
 * - Behind a load balancer (`PUBLIC_URL` in `env`), the service prints the balancer's address, so
 *   `origin` is the balancer's; give the node its own `PORT` in `env`, which restart() reuses.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { initProfile, loginWithSms, uploadImage } from "./account_flows";
import { TestApiClient, type Credentials } from "./api_client";
import { SmsCodes } from "./sms_codes";

export interface TestServerOptions {
  /** Extra settings for the service. */
  env?: Record<string, string>;
  /** Use a fresh PostgreSQL database when PELLOMI_TEST_DATABASE_URL is set. */
  postgres?: boolean;
  /** The data folder to use instead of a fresh temporary one; it is not removed by stop(). */
  dataDir?: string;
  /** A PostgreSQL database the caller owns (shared by several nodes); stop() does not drop it. */
  databaseUrl?: string;
  /** Called with every line the service prints (stdout and stderr), e.g. to echo it. */
  onLine?: (line: string, stream: "stdout" | "stderr") => void;
}

export interface TestServer {
  readonly origin: string;
  readonly apiUrl: string;
  readonly wsBase: string;
  readonly env: Record<string, string>;
  readonly api: TestApiClient;
  /** Whether this server runs on PostgreSQL. */
  readonly usesPostgres: boolean;
  readonly dataDir: string;
  smsCode(mobile: string): Promise<string>;
  login(mobile: string): Promise<Credentials>;
  signIn(mobile: string, nickname?: string): Promise<Credentials>;
  uploadImage(auth: Credentials, dir: "avatar" | "room" | "cover"): Promise<string>;
  admin(...args: string[]): { status: number; stdout: string; stderr: string };
  output(): string;
  restart(): Promise<void>;
  crash(): Promise<void>;
  /** The running service's process id; undefined while it is not running. */
  pid(): number | undefined;
  stop(): Promise<void>;
}

const SERVER_DIR = resolve(__dirname, "..", "..");
const MAIN = join(SERVER_DIR, "src", "main.ts");
const ADMIN = join(SERVER_DIR, "src", "admin.ts");

// A test process that ends without stop() (a crash, a forgotten after-hook) must not leave
// services running behind it.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const proc of running) proc.kill("SIGKILL");
});

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "pellomi-test-"));
  const pgUrl = process.env.PELLOMI_TEST_DATABASE_URL;
  let dropDatabase: (() => Promise<void>) | undefined;
  const env: Record<string, string> = {
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    SMS_SENDER: "console",
    LOG_LEVEL: "warn",
    WEB_DIR: join(dataDir, "no-web-client"),
    ...options.env,
  };
  if (options.postgres && !pgUrl && process.env.CI === "true")
    throw new Error(
      "PostgreSQL is not available (PELLOMI_TEST_DATABASE_URL is not set); CI must provide it",
    );
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  else if (options.postgres && pgUrl) {
    const created = await createTestDatabase(pgUrl);
    env.DATABASE_URL = created.url;
    dropDatabase = created.drop;
  }

  let child: ChildProcess | undefined;
  let origin = "";
  let printed = "";
  // PORT=0 takes the port from the printed address; a port given by the caller stays.
  const portGiven = env.PORT !== "0";
  const codes = new SmsCodes();

  const launch = async () => {
    const proc = spawn(process.execPath, ["--import", "tsx", MAIN], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, DATABASE_URL: env.DATABASE_URL ?? "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    running.add(proc);
    proc.once("exit", () => running.delete(proc));
    let buffered = "";
    let bufferedErr = "";
    const listening = new Promise<string>((resolveUrl, reject) => {
      proc.stdout!.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
        buffered += chunk.toString();
        let nl: number;
        while ((nl = buffered.indexOf("\n")) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          options.onLine?.(line, "stdout");
          const up = /^Pellomi listening on (\S+)$/.exec(line);
          if (up) resolveUrl(up[1]);
          codes.note(line);
        }
      });
      proc.stderr!.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
        if (!options.onLine) return;
        bufferedErr += chunk.toString();
        let nl: number;
        while ((nl = bufferedErr.indexOf("\n")) >= 0) {
          options.onLine(bufferedErr.slice(0, nl), "stderr");
          bufferedErr = bufferedErr.slice(nl + 1);
        }
      });
      proc.on("exit", (code) =>
        reject(new Error(`service exited (${code}) before listening:\n${printed}`)),
      );
    });
    origin = await listening;
    // Same port after a restart keeps every URL a test holds valid.
    if (!portGiven) env.PORT = new URL(origin).port;
  };

  const stopChild = async (signal: NodeJS.Signals = "SIGTERM") => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((done) => {
      proc.once("exit", () => done());
      proc.kill(signal);
    });
  };

  await launch();
  const api = () => new TestApiClient(`${origin}/api`, env.PELLOMI_SIGNING_SECRET);

  const server: TestServer = {
    get origin() {
      return origin;
    },
    get apiUrl() {
      return `${origin}/api`;
    },
    get wsBase() {
      return origin.replace(/^http/, "ws");
    },
    env,
    get api() {
      return api();
    },
    usesPostgres: env.DATABASE_URL !== undefined,
    dataDir,

    smsCode: (mobile) => codes.take(mobile, `no SMS code printed for ${mobile}`),
    login: (mobile) => loginWithSms(api(), server.smsCode, mobile),

    async signIn(mobile, nickname = `用户${mobile.slice(-4)}`) {
      const auth = await server.login(mobile);
      const profile = await api().call("getProfile", { auth, path: { uid: auth.uid } });
      if (profile.json.status !== 0) return auth;
      await initProfile(api(), auth, nickname);
      return auth;
    },

    uploadImage: (auth, dir) => uploadImage(api(), auth, dir),

    admin(...args) {
      const r = spawnSync(process.execPath, ["--import", "tsx", ADMIN, ...args], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env, DATABASE_URL: env.DATABASE_URL ?? "" },
        encoding: "utf8",
      });
      return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
    },

    output: () => printed,

    async restart() {
      await stopChild();
      await launch();
    },

    crash: () => stopChild("SIGKILL"),

    pid: () => (child && child.exitCode === null ? child.pid : undefined),

    async stop() {
      await stopChild();
      if (dropDatabase) await dropDatabase();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A fresh PostgreSQL database on the server of `adminUrl` (a role with CREATEDB). */
export async function createTestDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `pellomi_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

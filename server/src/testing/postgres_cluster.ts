/**
 * A throw-away PostgreSQL server (Debian's initdb and pg_ctl) in a temporary folder, listening on
 * a loopback port only, without fsync (nothing in it is meant to outlive the run). Run as root,
 * the server runs as the `postgres` user, since PostgreSQL refuses to run as root. stop() ends it
 * and removes the folder.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

const PG_BIN = process.env.PELLOMI_PG_BIN ?? "/usr/lib/postgresql/15/bin";

export interface TestPostgres {
  /** postgres://pellomi:pellomi@127.0.0.1:<port>/pellomi */
  readonly url: string;
  stop(): Promise<void>;
}

export function postgresInstalled(): boolean {
  return existsSync(join(PG_BIN, "initdb")) && existsSync(join(PG_BIN, "pg_ctl"));
}

export async function startTestPostgres(port: number): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), "pellomi-postgres-"));
  const data = join(dir, "data");
  const asRoot = userInfo().uid === 0;
  const log = join(dir, "server.log");
  const run = (binary: string, args: string[]) => {
    const command = asRoot ? "runuser" : join(PG_BIN, binary);
    const full = asRoot ? ["-u", "postgres", "--", join(PG_BIN, binary), ...args] : args;
    // No pipes: the server pg_ctl starts would hold them open, and spawnSync waits for them.
    const r = spawnSync(command, full, {
      cwd: dir,
      stdio: "ignore",
      timeout: 60_000,
      env: { ...process.env, PGPASSWORD: "pellomi" },
    });
    if (r.status !== 0) {
      const printed = existsSync(log) ? readFileSync(log, "utf8").slice(-2000) : "";
      throw new Error(`${binary} failed (${r.status ?? r.signal}) ${printed}`.trim());
    }
  };
  try {
    if (asRoot) {
      const pgUser = execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim();
      const pgGroup = execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim();
      chownSync(dir, Number(pgUser), Number(pgGroup));
    }
    const passwordFile = join(dir, "password");
    writeFileSync(passwordFile, "pellomi\n", { mode: 0o644 });
    run("initdb", [
      "-D",
      data,
      "-U",
      "pellomi",
      "--pwfile",
      passwordFile,
      "--auth",
      "scram-sha-256",
      "-E",
      "UTF8",
      "--locale",
      "C",
    ]);
    rmSync(passwordFile);
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=200",
    ].join(" ");
    run("pg_ctl", ["-D", data, "-l", log, "-o", options, "-w", "start"]);
    run("createdb", ["-h", dir, "-p", String(port), "-U", "pellomi", "pellomi"]);
  } catch (error) {
    try {
      if (existsSync(join(data, "postmaster.pid")))
        run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
    } catch {
      // Not running: nothing to stop.
    }
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://pellomi:pellomi@127.0.0.1:${port}/pellomi`,
    async stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A private redis-server (Debian's /usr/bin/redis-server) for tests: a free loopback port, its
 * own temporary folder, nothing written to disk. `stop()` ends it and removes the folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopHelperProcess } from "./helper_process";

export const REDIS_SERVER_BINARY = "/usr/bin/redis-server";

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const proc of running) proc.kill("SIGKILL");
});

export function redisServerInstalled(): boolean {
  return existsSync(REDIS_SERVER_BINARY);
}

/** `port`: a port to start on again (after stop()), as a restarted Redis would come back. */
export async function startTestRedis(port?: number): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), "pellomi-redis-"));
  port ??= await freePort();
  const proc = spawn(
    REDIS_SERVER_BINARY,
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--dir",
      dir,
      "--save",
      "",
      "--appendonly",
      "no",
      "--protected-mode",
      "yes",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  running.add(proc);
  proc.once("exit", () => running.delete(proc));
  let printed = "";
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`redis-server did not start:\n${printed}`)),
      10_000,
    );
    proc.stdout!.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes("Ready to accept connections")) {
        clearTimeout(timer);
        ready();
      }
    });
    proc.stderr!.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
    });
    proc.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`redis-server exited (${code}) before it was ready:\n${printed}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => stopHelperProcess(proc, dir),
  };
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

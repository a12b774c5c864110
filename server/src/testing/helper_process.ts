// Ends a helper process a test started (redis-server, haproxy) and removes its scratch folder.
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";

/** Sends SIGTERM unless the process has already gone, waits for its exit, then removes `dir`. */
export async function stopHelperProcess(proc: ChildProcess, dir: string): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null)
    await new Promise<void>((done) => {
      proc.once("exit", () => done());
      proc.kill("SIGTERM");
    });
  rmSync(dir, { recursive: true, force: true });
}

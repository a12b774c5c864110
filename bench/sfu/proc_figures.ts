// CPU time and resident memory of a process, read from /proc the same way for the SFU and for
// Janus, so that the two are measured alike (every thread of the process included).
import { readFileSync } from "node:fs";

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface ProcSample {
  cpuSeconds: number;
  wallSeconds: number;
  rssBytes: number;
}

export function sample(pid: number): ProcSample {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces; the fields after it are space separated.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return {
    cpuSeconds: ticks / TICKS_PER_SECOND,
    wallSeconds: Number(process.hrtime.bigint()) / 1e9,
    rssBytes: rssKb * 1024,
  };
}

/** The sum over several processes (the service and the Janus instances it drives). */
export function sampleAll(pids: number[]): ProcSample {
  const all = pids.map(sample);
  return {
    cpuSeconds: all.reduce((sum, x) => sum + x.cpuSeconds, 0),
    wallSeconds: all[0].wallSeconds,
    rssBytes: all.reduce((sum, x) => sum + x.rssBytes, 0),
  };
}

/** Cores used between two samples. */
export function cores(from: ProcSample, to: ProcSample): number {
  return (to.cpuSeconds - from.cpuSeconds) / Math.max(1e-9, to.wallSeconds - from.wallSeconds);
}

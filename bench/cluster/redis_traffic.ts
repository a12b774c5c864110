// What the service sends Redis, from redis-server's own counters (INFO stats and commandstats):
// commands and bytes between two readings, less the readings' own commands and replies.
import Redis from "ioredis";

export interface RedisReading {
  commands: number;
  bytesIn: number;
  bytesOut: number;
  /** Calls per command name. */
  perCommand: Record<string, number>;
  /** Bytes of this reading's two replies, sent after its counters were taken. */
  ownReplyBytes: number;
}

/** Readings over one connection of their own, kept open so that connecting is not counted. */
export class RedisMeter {
  private readonly redis: Redis;

  constructor(url: string) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 1 });
  }

  async read(): Promise<RedisReading> {
    const stats = await this.redis.info("stats");
    const commandStats = await this.redis.info("commandstats");
    const field = (name: string) => Number(new RegExp(`^${name}:(\\d+)`, "m").exec(stats)?.[1]);
    const perCommand: Record<string, number> = {};
    for (const m of commandStats.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm))
      perCommand[m[1]] = Number(m[2]);
    return {
      commands: field("total_commands_processed"),
      bytesIn: field("total_net_input_bytes"),
      bytesOut: field("total_net_output_bytes"),
      perCommand,
      ownReplyBytes: Buffer.byteLength(stats) + Buffer.byteLength(commandStats) + 32,
    };
  }

  close(): void {
    this.redis.disconnect();
  }
}

/** Each reading sends two INFO commands of about this many bytes. */
const OWN_COMMAND_BYTES = 60;

/** `after - before`, less the readings' own INFO commands and replies. */
export function difference(before: RedisReading, after: RedisReading): RedisReading {
  const perCommand: Record<string, number> = {};
  for (const [name, calls] of Object.entries(after.perCommand)) {
    const delta = calls - (before.perCommand[name] ?? 0) - (name === "info" ? 2 : 0);
    if (delta > 0) perCommand[name] = delta;
  }
  return {
    commands: Math.max(0, after.commands - before.commands - 2),
    bytesIn: Math.max(0, after.bytesIn - before.bytesIn - OWN_COMMAND_BYTES),
    bytesOut: Math.max(0, after.bytesOut - before.bytesOut - before.ownReplyBytes),
    perCommand,
    ownReplyBytes: 0,
  };
}

/** `a - b` (e.g. a window with events less an idle one of the same length). */
export function less(a: RedisReading, b: RedisReading): RedisReading {
  const perCommand: Record<string, number> = {};
  for (const [name, calls] of Object.entries(a.perCommand)) {
    const delta = calls - (b.perCommand[name] ?? 0);
    if (delta > 0) perCommand[name] = delta;
  }
  return {
    commands: Math.max(0, a.commands - b.commands),
    bytesIn: Math.max(0, a.bytesIn - b.bytesIn),
    bytesOut: Math.max(0, a.bytesOut - b.bytesOut),
    perCommand,
    ownReplyBytes: 0,
  };
}

export function describeTraffic(r: RedisReading, per: number, unit: string): string {
  const top = Object.entries(r.perCommand)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, calls]) => `${name}=${(calls / per).toFixed(2)}`)
    .join(" ");
  return (
    `${(r.commands / per).toFixed(2)} commands, ` +
    `${(r.bytesIn / per).toFixed(0)} B in, ${(r.bytesOut / per).toFixed(0)} B out per ${unit}` +
    (top ? ` (${top})` : "")
  );
}

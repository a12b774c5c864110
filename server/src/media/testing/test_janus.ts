// Janus for media tests: one or more instances started by the test from Debian's janus with a
// configuration of their own (scripts/janus.mjs), on free loopback ports, with fresh secrets,
// and the service settings that point the service at them.
import { randomBytes } from "node:crypto";
import { janusAvailable, startJanus, type RunningJanus } from "../../../../scripts/janus.mjs";
import { freePort } from "../../testing/redis_server";
import { skipUnlessCi } from "../../testing/requirements";

export interface TestJanus {
  instances: RunningJanus[];
  apiSecret: string;
  adminSecret: string;
  /** The service settings for MEDIA_BACKEND=janus on these instances. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const running = new Set<number>();
process.once("exit", () => {
  for (const pid of running) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

export interface TestJanusOptions {
  instances?: number;
  /** Address to bind and gather on (default loopback); in a namespace, its address there. */
  address?: string;
  netns?: string;
  natMapping?: string;
  /** The RTP ports of each instance (by its index); default Janus's own range. */
  rtpPorts?: (index: number) => [number, number];
  /** More service settings (e.g. JANUS_LISTENERS_PER_INSTANCE). */
  env?: Record<string, string>;
}

export async function startTestJanus(options: TestJanusOptions = {}): Promise<TestJanus> {
  const apiSecret = randomBytes(18).toString("base64url");
  const adminSecret = randomBytes(18).toString("base64url");
  const instances: RunningJanus[] = [];
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop().finally(() => running.delete(i.pid))));
  };
  try {
    for (let i = 0; i < (options.instances ?? 1); i++) {
      const janus = await startJanus({
        address: options.address ?? "127.0.0.1",
        wsPort: await freePort(),
        apiSecret,
        adminSecret,
        eventLoops: 2,
        rtpPorts: options.rtpPorts?.(i),
        natMapping: options.natMapping,
        netns: options.netns,
      });
      running.add(janus.pid);
      instances.push(janus);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    instances,
    apiSecret,
    adminSecret,
    env: {
      MEDIA_BACKEND: "janus",
      JANUS_URLS: instances.map((i) => i.url).join(","),
      JANUS_API_SECRET: apiSecret,
      JANUS_ADMIN_SECRET: adminSecret,
      ...options.env,
    },
    stop,
  };
}

/** The media backends a test runs against: the embedded SFU and Janus. */
export const mediaBackends = [
  { name: "embedded SFU", janus: false },
  { name: "Janus VideoRoom", janus: true },
] as const;

/** Why Janus tests cannot run here, or false; under CI=true they run and fail instead. */
export function janusMissingReason(): string | false {
  return janusAvailable() ? false : "janus is not installed (apt-get install janus)";
}

/** The `skip` option of a test that needs Janus. */
export function skipWithoutJanus(janus: boolean): string | false {
  return janus ? skipUnlessCi(janusMissingReason()) : false;
}

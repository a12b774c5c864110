// The benchmark's own network: two namespaces joined by a veth pair, one for the system under
// test (the SFU or Janus) and one for the load generators. Janus leaves loopback interfaces out
// of ICE, so both systems are measured over the same veth link instead. Created at the start of
// a run and removed at its end (the benchmark runs as root); nothing leaves the two namespaces.
import { execFileSync } from "node:child_process";

export interface BenchNetwork {
  /** Namespace of the system under test, and its address on the link. */
  serverNs: string;
  serverAddress: string;
  /** Namespace of the load generators, and their address on the link. */
  peersNs: string;
  peersAddress: string;
  remove(): void;
}

const SUBNET = "10.203.77";

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

export function createNetwork(): BenchNetwork {
  const tag = String(process.pid % 100000);
  const serverNs = `pm-sfu-${tag}`;
  const peersNs = `pm-peers-${tag}`;
  const serverAddress = `${SUBNET}.1`;
  const peersAddress = `${SUBNET}.2`;
  const remove = () => {
    for (const ns of [serverNs, peersNs]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Already gone.
      }
    }
  };
  remove();
  try {
    ip("netns", "add", serverNs);
    ip("netns", "add", peersNs);
    ip(
      "link",
      "add",
      `vs${tag}`,
      "netns",
      serverNs,
      "type",
      "veth",
      "peer",
      "name",
      `vp${tag}`,
      "netns",
      peersNs,
    );
    for (const [ns, dev, address] of [
      [serverNs, `vs${tag}`, serverAddress],
      [peersNs, `vp${tag}`, peersAddress],
    ]) {
      ip("-n", ns, "addr", "add", `${address}/24`, "dev", dev);
      ip("-n", ns, "link", "set", dev, "up");
      ip("-n", ns, "link", "set", "lo", "up");
    }
  } catch (error) {
    remove();
    throw new Error(
      `could not create the benchmark's network namespaces (root and iproute2 needed): ${String(error)}`,
    );
  }
  return { serverNs, serverAddress, peersNs, peersAddress, remove };
}

// A small test network of network namespaces: the service behind a bridge in one namespace, the
// speaking and the listening browser each in their own, all in one private /24 that exists only
// inside these namespaces. Loss is made with nftables: on the packets the listener receives (the
// way from the service to the listener is poor), or on those the speaker sends (its uplink).
import { execFileSync } from "node:child_process";

const SUBNET = "10.213.7";

export interface TestNetwork {
  service: string;
  speaker: string;
  listener: string;
  serviceAddress: string;
  /** Drops UDP on one side (none, `percent` at random, or in bursts); clears the other side. */
  setLoss(loss: Loss, side?: LossSide): void;
  remove(): void;
}

/** Which way the loss is on: into the listener, or out of the speaker (its uplink). */
export type LossSide = "listener" | "speaker";

export type Loss =
  | { kind: "none" }
  | { kind: "random"; percent: number }
  /** Of every `every` packets in a row the first `length` are dropped (a burst). */
  | { kind: "burst"; every: number; length: number };

function run(args: string[], input?: string): void {
  execFileSync(args[0], args.slice(1), { input, stdio: ["pipe", "ignore", "pipe"] });
}

function inNs(ns: string, args: string[], input?: string): void {
  run(["ip", "netns", "exec", ns, ...args], input);
}

/** Rules for incoming or outgoing UDP (the media); TCP (signalling) is left alone. */
function lossRules(loss: Loss, hook: "input" | "output"): string {
  const head = `table inet pellomi_loss {\n chain ${hook} {\n  type filter hook ${hook} priority 0;\n`;
  let rule = "";
  if (loss.kind === "random")
    rule = `  meta l4proto udp numgen random mod 100 < ${loss.percent} drop\n`;
  if (loss.kind === "burst") {
    // A counter over the listener's UDP packets: at 50 voice packets per second, 3 of every 50
    // is a 60 ms hole once a second.
    rule = `  meta l4proto udp numgen inc mod ${loss.every} < ${loss.length} drop\n`;
  }
  return `${head}${rule} }\n}\n`;
}

export function createTestNetwork(tag: string): TestNetwork {
  const service = `pm-${tag}-svc`;
  const speaker = `pm-${tag}-spk`;
  const listener = `pm-${tag}-lis`;
  const all = [service, speaker, listener];
  const remove = () => {
    for (const ns of all) {
      try {
        run(["ip", "netns", "del", ns]);
      } catch {
        // not there (never made, or already removed)
      }
    }
  };
  remove();
  try {
    for (const ns of all) {
      run(["ip", "netns", "add", ns]);
      inNs(ns, ["ip", "link", "set", "lo", "up"]);
    }
    inNs(service, ["ip", "link", "add", "br0", "type", "bridge"]);
    inNs(service, ["ip", "addr", "add", `${SUBNET}.1/24`, "dev", "br0"]);
    inNs(service, ["ip", "link", "set", "br0", "up"]);
    [speaker, listener].forEach((ns, i) => {
      // Created inside the service namespace, one end then moved: nothing touches the host's own.
      const inside = `v${i}`;
      inNs(service, ["ip", "link", "add", inside, "type", "veth", "peer", "name", "eth0"]);
      inNs(service, ["ip", "link", "set", "eth0", "netns", ns]);
      inNs(service, ["ip", "link", "set", inside, "master", "br0", "up"]);
      inNs(ns, ["ip", "addr", "add", `${SUBNET}.${i + 2}/24`, "dev", "eth0"]);
      inNs(ns, ["ip", "link", "set", "eth0", "up"]);
    });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    service,
    speaker,
    listener,
    serviceAddress: `${SUBNET}.1`,
    setLoss(loss, side = "listener") {
      for (const ns of [speaker, listener]) {
        try {
          inNs(ns, ["nft", "delete", "table", "inet", "pellomi_loss"]);
        } catch {
          // no rules yet
        }
      }
      if (loss.kind === "none") return;
      if (side === "listener") inNs(listener, ["nft", "-f", "-"], lossRules(loss, "input"));
      else inNs(speaker, ["nft", "-f", "-"], lossRules(loss, "output"));
    },
    remove,
  };
}

// A small test network of network namespaces: the service behind a bridge in one namespace, the
// speaking and the listening browser each in their own, all in one private /24 that exists only
// inside these namespaces. Loss is made with nftables: on the packets the listener receives (the
// way from the service to the listener is poor), or on those the speaker sends (its uplink).
import {
  addBridge,
  addNamespaces,
  plugIntoBridge,
  removeNamespaces,
  setNftTable,
} from "@pellomi/server/testing/netns";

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

/** Rules for incoming or outgoing UDP (the media); TCP (signalling) is left alone. */
function lossRules(loss: Loss, hook: "input" | "output"): string {
  const head = ` chain ${hook} {\n  type filter hook ${hook} priority 0;\n`;
  let rule = "";
  if (loss.kind === "random")
    rule = `  meta l4proto udp numgen random mod 100 < ${loss.percent} drop\n`;
  if (loss.kind === "burst") {
    // A counter over the listener's UDP packets: at 50 voice packets per second, 3 of every 50
    // is a 60 ms hole once a second.
    rule = `  meta l4proto udp numgen inc mod ${loss.every} < ${loss.length} drop\n`;
  }
  return `${head}${rule} }`;
}

export function createTestNetwork(tag: string): TestNetwork {
  const service = `pm-${tag}-svc`;
  const speaker = `pm-${tag}-spk`;
  const listener = `pm-${tag}-lis`;
  const all = [service, speaker, listener];
  const remove = () => removeNamespaces(all);
  try {
    addNamespaces(all);
    addBridge(service, `${SUBNET}.1/24`);
    [speaker, listener].forEach((ns, i) =>
      plugIntoBridge(service, `v${i}`, ns, `${SUBNET}.${i + 2}/24`),
    );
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
      for (const ns of [speaker, listener]) setNftTable(ns, "pellomi_loss");
      if (loss.kind === "none") return;
      if (side === "listener") setNftTable(listener, "pellomi_loss", lossRules(loss, "input"));
      else setNftTable(speaker, "pellomi_loss", lossRules(loss, "output"));
    },
    remove,
  };
}

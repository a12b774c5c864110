// A load generator process: a share of the benchmark's werift peers (the publisher, or listeners).
import { MediaErrorCodes } from "@pellomi/protocol";
import { BenchPeer, nowNs, type BenchSystem } from "./werift_peer";

class Refused extends Error {}

interface Start {
  type: "start";
  system: BenchSystem;
  url: string;
  hostAddresses: string[];
  channel: string;
  uids: number[];
  publish: boolean;
}

const CONNECT_TIMEOUT_MS = 15_000;
const PARALLEL_JOINS = 8;
const peers = new Map<number, BenchPeer>();
let sender: NodeJS.Timeout | undefined;
let publisher: BenchPeer | undefined;

function resume(): void {
  if (publisher && !sender) sender = setInterval(() => publisher?.sendPacket(), 20);
}

function pause(): void {
  if (sender) clearInterval(sender);
  sender = undefined;
}

async function joinOne(start: Start, uid: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const peer = new BenchPeer({
      system: start.system,
      url: start.url,
      hostAddresses: start.hostAddresses,
      appId: "bench",
      token: "bench",
      channel: start.channel,
      uid,
    });
    peers.set(uid, peer);
    try {
      await peer.start(start.publish);
      const deadline = Date.now() + CONNECT_TIMEOUT_MS;
      // A listener is ready once the publisher's packets arrive; the publisher once connected.
      while (!(start.publish ? peer.connected : peer.received > 0)) {
        if (Date.now() > deadline) throw new Error("not connected in time");
        await new Promise((r) => setTimeout(r, 100));
      }
      return;
    } catch (error) {
      await peer.close();
      // A refusal for capacity is an answer, not a fault: no retry.
      if (String(error).includes(`media error ${MediaErrorCodes.capacity}`)) throw new Refused();
      // werift's DTLS client sometimes stalls on a retransmitted ClientHello: join again.
      if (attempt >= 3) throw error;
    }
  }
}

process.on("disconnect", () => process.exit(0));
process.on("message", async (message: Start | { type: string }) => {
  if (message.type === "start") {
    const start = message as Start;
    const queue = [...start.uids];
    const failed: number[] = [];
    let refused = 0;
    await Promise.all(
      Array.from({ length: PARALLEL_JOINS }, async () => {
        for (let uid = queue.shift(); uid !== undefined; uid = queue.shift())
          await joinOne(start, uid).catch((error: unknown) => {
            peers.delete(uid);
            if (error instanceof Refused) refused++;
            else failed.push(uid);
          });
      }),
    );
    if (start.publish) publisher = peers.get(start.uids[0]);
    resume();
    process.send?.({ type: "joined", failed: failed.length, refused });
  }
  if (message.type === "measure") {
    const from = nowNs();
    for (const peer of peers.values()) {
      peer.measureFromNs = from;
      peer.latenciesUs.length = 0;
      peer.measured = 0;
    }
    process.send?.({ type: "counts", ...counts() });
  }
  if (message.type === "report") {
    const latencies: number[] = [];
    // Per listener, what arrived of the window's packets: the delivery is judged per listener.
    const perPeer = [...peers.values()].map((peer) => peer.measured);
    for (const peer of peers.values()) {
      const step = Math.max(1, Math.floor(peer.latenciesUs.length / 50));
      for (let i = 0; i < peer.latenciesUs.length; i += step) latencies.push(peer.latenciesUs[i]);
    }
    process.send?.({ type: "report", ...counts(), latencies, perPeer });
  }
  // The publisher pauses around the counts, so that none are in flight while they are taken.
  if (message.type === "pause") {
    pause();
    process.send?.({ type: "paused", ...counts(), state: publisher?.state });
  }
  if (message.type === "resume") resume();
  if (message.type === "stop") {
    if (sender) clearInterval(sender);
    await Promise.all([...peers.values()].map((p) => p.close()));
    process.exit(0);
  }
});

function counts() {
  let sent = 0;
  let received = 0;
  for (const peer of peers.values()) {
    sent += peer.sent;
    received += peer.received;
  }
  return { sent, received };
}

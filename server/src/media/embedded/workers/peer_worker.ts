// A media worker thread: hosts the peer connections the main thread places on it and forwards
// what their publishers send without decoding, to the listeners here and, as a copy of the
// serialized packet in a transferred buffer, to the other workers hosting the same channel.
import type { MediaKind } from "@pellomi/protocol";
import { performance } from "node:perf_hooks";
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import type { RtpPacket } from "werift";
import { peerConfig } from "../codecs";
import { ForwardedRtp } from "../forwarding/forwarded_rtp";
import { SfuPeer } from "../peer";
import type { RelayedPacket, WorkerCommand, WorkerEvent, WorkerSetup } from "./messages";

/**
 * A peer hosted here, found by `id` for commands and through its channel's set for forwarding. The
 * main thread sets `forwarding`; both kinds start off, so nothing the peer sends goes out before a
 * "forward" command.
 */
interface LocalPeer {
  id: number;
  channel: string;
  peer: SfuPeer;
  forwarding: Record<MediaKind, boolean>;
}

const setup = workerData as WorkerSetup;
const parent = parentPort!;
const config = peerConfig(setup.network);
const peers = new Map<number, LocalPeer>();
/**
 * Holds the same LocalPeer objects as `peers`, grouped by channel. create and close must change
 * both maps together.
 */
const channels = new Map<string, Set<LocalPeer>>();
const routes = new Map<string, number[]>();
const links = new Map<number, MessagePort>();
let lastUtilization = performance.eventLoopUtilization();

function post(event: WorkerEvent): void {
  parent.postMessage(event);
}

/**
 * `from` is a local publisher or, for a relayed packet, a bare uid. A local publisher is skipped
 * by identity so that it does not get its own packet back; a number equals no member, so a relayed
 * packet goes to the whole set.
 */
function forwardHere(
  channel: string,
  from: LocalPeer | number,
  kind: MediaKind,
  rtp: ForwardedRtp,
) {
  const members = channels.get(channel);
  if (!members) return;
  const uid = typeof from === "number" ? from : from.peer.uid;
  for (const member of members) if (member !== from) member.peer.forward(uid, kind, rtp);
}

function published(local: LocalPeer, kind: MediaKind, rtp: RtpPacket): void {
  if (!local.forwarding[kind]) return;
  const forwarded = ForwardedRtp.fromPacket(rtp);
  const others = routes.get(local.channel);
  if (others && others.length > 0) {
    // Serialized once however many workers need it, and not at all when the channel lives on this
    // worker alone.
    const bytes = forwarded.serialize();
    for (const index of others) {
      const link = links.get(index);
      if (!link) continue;
      // Transferring detaches a buffer from this thread, so each link needs one of its own: with
      // routes [1, 2], two buffers leave.
      const copy = new Uint8Array(bytes);
      const packet: RelayedPacket = {
        channel: local.channel,
        from: local.peer.uid,
        kind,
        rtp: copy.buffer,
      };
      link.postMessage(packet, [copy.buffer]);
    }
  }
  forwardHere(local.channel, local, kind, forwarded);
}

/**
 * Hands the packet to local listeners and never back to `links`, so a packet crosses one link at
 * most and cannot circle between workers. Bytes that fail to parse are dropped, because an
 * uncaught error here would end the thread.
 */
function relayed(packet: RelayedPacket): void {
  let rtp: ForwardedRtp;
  try {
    rtp = ForwardedRtp.fromBytes(Buffer.from(packet.rtp));
  } catch {
    return;
  }
  forwardHere(packet.channel, packet.from, packet.kind, rtp);
}

function create(id: number, uid: number, channel: string): void {
  const local: LocalPeer = {
    id,
    channel,
    forwarding: { audio: false, video: false },
    peer: new SfuPeer(uid, config, {
      events: {
        offer: (offer) => post({ type: "offer", peer: id, offer }),
        slots: (slots) => post({ type: "slots", peer: id, slots }),
        // The publisher list is the main thread's to send.
        publishers: () => undefined,
        // The embedded SFU makes every offer; it never asks for a send connection.
        sendLink: () => undefined,
        sendAnswer: () => undefined,
        failed: (reason) => post({ type: "failed", peer: id, reason }),
      },
      // `local` is not yet initialised while the SfuPeer constructor runs, so this callback can
      // read it only after the constructor has returned.
      received: (_peer, kind, rtp) => published(local, kind, rtp),
      keyframeWanted: (from) => post({ type: "keyframeWanted", channel, from }),
      listenerLoss: (from, fraction) => {
        // A publisher hosted here takes the loss directly; otherwise the main thread passes it to
        // the worker that hosts that publisher.
        const publisher = [...(channels.get(channel) ?? [])].find((m) => m.peer.uid === from);
        if (publisher) publisher.peer.noteListenerLoss(fraction);
        else post({ type: "listenerLoss", channel, from, fraction });
      },
      log: (message) => post({ type: "log", message }),
    }),
  };
  peers.set(id, local);
  let members = channels.get(channel);
  if (!members) {
    members = new Set();
    channels.set(channel, members);
  }
  members.add(local);
}

function close(local: LocalPeer): void {
  peers.delete(local.id);
  const members = channels.get(local.channel);
  members?.delete(local);
  if (members?.size === 0) channels.delete(local.channel);
  local.peer.close();
}

function handle(command: WorkerCommand): void {
  switch (command.type) {
    case "create":
      return create(command.peer, command.uid, command.channel);
    case "route":
      if (command.workers.length === 0) routes.delete(command.channel);
      else routes.set(command.channel, command.workers);
      return;
    case "link":
      // A restarted worker comes with new ports, so the line to its predecessor is closed before
      // being replaced. Listening for "message" also starts the port.
      links.get(command.worker)?.close();
      links.set(command.worker, command.port);
      command.port.on("message", relayed);
      return;
    case "stats": {
      const now = performance.eventLoopUtilization();
      // The difference from the previous "stats" command, not a lifetime figure: 40 ms busy out of
      // the 100 ms since then gives 0.4.
      const since = performance.eventLoopUtilization(now, lastUtilization);
      lastUtilization = now;
      post({
        type: "stats",
        id: command.id,
        peers: peers.size,
        eventLoopUtilization: since.utilization,
      });
      return;
    }
  }
  // The commands above need no hosted peer. Those below do, and one for an unknown or already
  // closed peer is ignored.
  const local = peers.get(command.peer);
  if (!local) return;
  switch (command.type) {
    case "open":
      return local.peer.openPublishing(command.kind);
    case "assign":
      return local.peer.assign(command.from, command.kind);
    case "release":
      return local.peer.release(command.from, command.kind);
    case "forward":
      local.forwarding[command.kind] = command.on;
      return;
    case "keyframe":
      return local.peer.requestKeyframe();
    case "listenerLoss":
      return local.peer.noteListenerLoss(command.fraction);
    case "start":
      return local.peer.start();
    case "answer":
      return local.peer.answer(command.seq, command.sdp);
    case "restartIce":
      return local.peer.restartIce();
    case "close":
      return close(local);
  }
}

parent.on("message", (command: WorkerCommand) => {
  try {
    handle(command);
  } catch (error) {
    post({
      type: "log",
      message: `media worker ${setup.index} failed a ${command.type}: ${error instanceof Error ? error.message : String(error)}`,
    });
    // A command that throws costs its own peer, not the thread. "close" is left out because the
    // main thread has already forgotten the peer when it sends that command.
    if ("peer" in command && typeof command.peer === "number" && command.type !== "close")
      post({ type: "failed", peer: command.peer, reason: "media worker error" });
  }
});

// The messages between the service's main thread and its media worker threads. The main thread
// decides who is in which channel and who carries what; a worker owns the peer connections placed
// on it and forwards RTP, to its own listeners and, copied, to the other workers of the channel.
import type { MediaKind, MediaTrackSlot } from "@pellomi/protocol";
import type { MessagePort } from "node:worker_threads";
import type { MediaOffer } from "../../backend";
import type { PeerNetworkOptions } from "../codecs";

export interface WorkerSetup {
  index: number;
  network: PeerNetworkOptions;
}

/** Main thread -> worker. `peer` is the main thread's id of a peer placed on this worker. */
export type WorkerCommand =
  | { type: "create"; peer: number; uid: number; channel: string }
  | { type: "open"; peer: number; kind: MediaKind }
  | { type: "assign"; peer: number; from: number; kind: MediaKind }
  | { type: "release"; peer: number; from: number; kind: MediaKind }
  /** Whether packets this peer publishes of `kind` go out (publishing and not muted). */
  | { type: "forward"; peer: number; kind: MediaKind; on: boolean }
  | { type: "keyframe"; peer: number }
  /** A listener's loss on this peer's published voice (RTCP fraction lost, 1..255). */
  | { type: "listenerLoss"; peer: number; fraction: number }
  | { type: "start"; peer: number }
  | { type: "answer"; peer: number; seq: number; sdp: string }
  | { type: "restartIce"; peer: number }
  | { type: "close"; peer: number }
  /** The other workers hosting members of `channel` (packets published here are copied there). */
  | { type: "route"; channel: string; workers: number[] }
  /** A direct line to another worker, for relayed packets. */
  | { type: "link"; worker: number; port: MessagePort }
  | { type: "stats"; id: number };

/** Worker -> main thread. */
export type WorkerEvent =
  | { type: "offer"; peer: number; offer: MediaOffer }
  | { type: "slots"; peer: number; slots: MediaTrackSlot[] }
  | { type: "failed"; peer: number; reason: string }
  /** A listener on this worker lost the picture of `from` (a ruid in `channel`). */
  | { type: "keyframeWanted"; channel: string; from: number }
  /** A listener on this worker reported loss on the voice of `from` (only when above 0). */
  | { type: "listenerLoss"; channel: string; from: number; fraction: number }
  | { type: "log"; message: string }
  | { type: "stats"; id: number; peers: number; eventLoopUtilization: number };

/** One relayed packet between workers: the serialized RTP in a transferred buffer. */
export interface RelayedPacket {
  channel: string;
  from: number;
  kind: MediaKind;
  rtp: ArrayBuffer;
}

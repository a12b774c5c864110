// The embedded SFU: the default media backend, running inside the service's own process.
import type { MediaKind } from "@pellomi/protocol";
import type { MediaBackend, MediaPeer, MediaPeerEvents } from "../backend";
import { SfuChannel } from "./channel";
import { peerConfig, type PeerNetworkOptions } from "./codecs";
import { SfuPeer } from "./peer";
import { StreamBudget } from "./stream_budget";

export interface EmbeddedSfuOptions extends Partial<PeerNetworkOptions> {
  /** Forwarded streams (publisher kind x listener) this process admits. */
  maxStreams?: number;
  log?: (message: string) => void;
}

/** About what one event loop forwards without falling behind (measured with bench/sfu). */
export const DEFAULT_MAX_STREAMS = 250;

/**
 * Channels are made on the first join for their id and leave the map once a failed join or a
 * closed handle finds them empty. They all draw on the one budget, so the stream limit holds for
 * the whole instance, not per channel.
 */
export class EmbeddedSfu implements MediaBackend {
  private readonly channels = new Map<string, SfuChannel>();
  readonly budget: StreamBudget;
  private readonly network: PeerNetworkOptions;
  private readonly log: (message: string) => void;

  constructor(options: EmbeddedSfuOptions = {}) {
    // Only null or undefined selects the default: a maxStreams of 0 is passed on as 0, not as 250.
    this.budget = new StreamBudget(options.maxStreams ?? DEFAULT_MAX_STREAMS);
    this.network = {
      additionalHostAddresses: options.additionalHostAddresses ?? ["127.0.0.1"],
      portRange: options.portRange,
    };
    this.log = options.log ?? (() => undefined);
  }

  join(channelId: string, uid: number, events: MediaPeerEvents): MediaPeer {
    let channel = this.channels.get(channelId);
    if (!channel) {
      channel = new SfuChannel(channelId, this.budget);
      this.channels.set(channelId, channel);
    }
    // A second join with the same uid replaces the first peer. The channel stays in the map even
    // if this empties it, because the new peer is added to it below.
    const existing = channel.get(uid);
    if (existing) channel.remove(existing);
    // The hooks run later, and TypeScript does not keep the narrowing of a reassigned `let` inside
    // closures; this const does.
    const current = channel;
    const peer = new SfuPeer(uid, peerConfig(this.network), {
      events,
      received: (from, kind, rtp) => current.received(from, kind, rtp),
      keyframeWanted: (publisherUid) => current.keyframeWanted(publisherUid),
      listenerLoss: (publisherUid, fraction) => current.listenerLoss(publisherUid, fraction),
      log: this.log,
    });
    // The peer already owns a connection here, so a refused add has to close it, and must also
    // drop a channel that this join may have just created.
    try {
      channel.add(peer);
    } catch (error) {
      peer.close();
      this.dropIfEmpty(channel);
      throw error;
    }
    return this.handle(channel, peer);
  }

  async close(): Promise<void> {
    for (const channel of this.channels.values()) channel.closeAll();
    this.channels.clear();
  }

  /** Streams currently forwarded, for figures and tests. */
  get streamsInUse(): number {
    return this.budget.inUse;
  }

  /**
   * The calls are bound to this peer object, not to its uid, so after a rejoin the old handle does
   * not act on the replacement.
   */
  private handle(channel: SfuChannel, peer: SfuPeer): MediaPeer {
    return {
      setPublishing: (audio: boolean, video: boolean) => {
        const wanted: Record<MediaKind, boolean> = { audio, video };
        channel.setPublishing(peer, wanted);
      },
      setMuted: (muted: boolean) => channel.setMuted(peer, muted),
      answer: (seq: number, sdp: string) => peer.answer(seq, sdp),
      restartIce: () => peer.restartIce(),
      close: () => {
        channel.remove(peer);
        this.dropIfEmpty(channel);
      },
    };
  }

  private dropIfEmpty(channel: SfuChannel): void {
    // The identity check matters for a late close: the id may by then map to a newer channel,
    // which an old, empty one must not delete.
    if (channel.size === 0 && this.channels.get(channel.id) === channel)
      this.channels.delete(channel.id);
  }
}

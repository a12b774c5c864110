// One room's voice channel in the embedded SFU: who is in it, who publishes what, and the
// forwarding of every published packet to every other member without decoding it.
import type { MediaKind, MediaPublisher } from "@pellomi/protocol";
import type { RtpPacket } from "werift";
import { ForwardedRtp } from "./forwarding/forwarded_rtp";
import type { SfuPeer } from "./peer";
import type { StreamBudget } from "./stream_budget";

const KINDS: readonly MediaKind[] = ["audio", "video"];

export class SfuChannel {
  /**
   * Keyed by uid. The budget counts one stream per published kind and receiving member: with three
   * members, one of them publishing audio and video, four streams are taken.
   */
  private readonly peers = new Map<number, SfuPeer>();

  constructor(
    readonly id: string,
    private readonly budget: StreamBudget,
  ) {}

  get size(): number {
    return this.peers.size;
  }

  get(uid: number): SfuPeer | undefined {
    return this.peers.get(uid);
  }

  /** Adds a member and subscribes it to everything already published; throws when over budget. */
  add(peer: SfuPeer): void {
    // Counted before the newcomer is in the map, so it covers the others only. One member
    // publishing audio and another publishing both kinds make 3.
    let needed = 0;
    for (const other of this.peers.values())
      for (const kind of KINDS) if (other.publishing[kind]) needed++;
    // Taken before anything is changed, so a throw leaves the channel as it was.
    this.budget.take(needed);
    this.peers.set(peer.uid, peer);
    for (const other of this.peers.values()) {
      if (other === peer) continue;
      for (const kind of KINDS) if (other.publishing[kind]) peer.assign(other.uid, kind);
    }
    peer.start();
    this.announce(peer);
  }

  remove(peer: SfuPeer): void {
    // Compares the object, not just the uid: a peer that was already removed, or whose uid now
    // belongs to another peer, must not take the current entry down with it.
    if (this.peers.get(peer.uid) !== peer) return;
    const wasPublishing = peer.publishing.audio || peer.publishing.video;
    // A leaving member returns streams on both sides: stopPublishing gives back those the others
    // received from it, and the count below covers those it received. Both need the peer open and
    // still in the map.
    for (const kind of KINDS) if (peer.publishing[kind]) this.stopPublishing(peer, kind);
    let received = 0;
    for (const other of this.peers.values())
      for (const kind of KINDS) if (peer.carries(other.uid, kind)) received++;
    this.budget.give(received);
    this.peers.delete(peer.uid);
    peer.close();
    // Runs after the delete, so the list goes to the remaining members and no longer names the one
    // that left.
    if (wasPublishing) this.announce();
  }

  /** Follows what the member may send now; throws when a new kind would go over budget. */
  setPublishing(peer: SfuPeer, wanted: Record<MediaKind, boolean>): void {
    const listeners = this.peers.size - 1;
    const starting = KINDS.filter((kind) => wanted[kind] && !peer.publishing[kind]);
    // Taken before any kind is stopped, so a throw leaves the publishing state untouched. It also
    // means that a swap from audio to video needs room for the video before the audio is given
    // back. Starting both kinds among five members takes 2 * 4 = 8.
    this.budget.take(starting.length * listeners);
    let changed = starting.length > 0;
    for (const kind of KINDS) {
      if (!wanted[kind] && peer.publishing[kind]) {
        this.stopPublishing(peer, kind);
        changed = true;
      }
    }
    for (const kind of starting) {
      peer.publishing[kind] = true;
      peer.openPublishing(kind);
      for (const other of this.peers.values()) if (other !== peer) other.assign(peer.uid, kind);
      // The listeners have just been given this video and cannot decode it until a keyframe
      // arrives.
      if (kind === "video") peer.requestKeyframe();
    }
    if (changed) this.announce();
  }

  setMuted(peer: SfuPeer, muted: boolean): void {
    if (peer.muted === muted) return;
    peer.muted = muted;
    this.announce();
  }

  /** The hot path: one packet from a publisher to every other member. */
  received(peer: SfuPeer, kind: MediaKind, rtp: RtpPacket): void {
    // Mute holds back audio only; video keeps flowing. A packet of a kind that is not being
    // published is dropped here, whatever the client sends.
    if (!peer.publishing[kind] || (kind === "audio" && peer.muted)) return;
    // Built once and shared by all listeners, so none of them may modify it.
    const forwarded = ForwardedRtp.fromPacket(rtp);
    for (const other of this.peers.values())
      if (other !== peer) other.forward(peer.uid, kind, forwarded);
  }

  keyframeWanted(publisherUid: number): void {
    this.peers.get(publisherUid)?.requestKeyframe();
  }

  listenerLoss(publisherUid: number, fraction: number): void {
    this.peers.get(publisherUid)?.noteListenerLoss(fraction);
  }

  publishers(): MediaPublisher[] {
    const list: MediaPublisher[] = [];
    for (const peer of this.peers.values()) {
      if (peer.publishing.audio || peer.publishing.video)
        list.push({
          uid: peer.uid,
          audio: peer.publishing.audio,
          video: peer.publishing.video,
          muted: peer.muted,
        });
    }
    return list;
  }

  closeAll(): void {
    // Going through remove returns each peer's streams to the budget, which may outlive this
    // channel.
    for (const peer of [...this.peers.values()]) this.remove(peer);
  }

  private stopPublishing(peer: SfuPeer, kind: MediaKind): void {
    peer.publishing[kind] = false;
    // Counts the listeners that really carried the stream, and asks carries before release, so
    // that the budget gets back what was in use.
    let released = 0;
    for (const other of this.peers.values()) {
      if (other === peer || !other.carries(peer.uid, kind)) continue;
      other.release(peer.uid, kind);
      released++;
    }
    this.budget.give(released);
  }

  /** Sends the publisher list to one member, or to all. */
  private announce(only?: SfuPeer): void {
    const list = this.publishers();
    if (only) only.events.publishers(list);
    else for (const peer of this.peers.values()) peer.events.publishers(list);
  }
}

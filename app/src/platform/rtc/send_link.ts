// The send-only peer connection a backend whose publishers must offer (Janus) asks for with
// "sendLink": this side offers one sendonly transceiver per kind asked, with every candidate
// inside the SDP, and takes the service's answer. The embedded SFU never asks for one; the member
// then sends on its one PeerLink.
import type { MediaIceServer, MediaKind } from "@pellomi/protocol";
import { candidatesGathered } from "./peer_link";
import type { PeerConnectionLike, RtcPlatform, TrackLike, TransceiverLike } from "./webrtc_api";

const ICE_RESTART_PAUSE_MS = 5000;

export interface SendLinkHooks {
  offer(seq: number, sdp: string): void;
  /** The connection failed; the service is asked to start it anew. */
  failed(): void;
}

export class SendLink {
  readonly pc: PeerConnectionLike;
  private readonly transceivers: Partial<Record<MediaKind, TransceiverLike>> = {};
  private closed = false;
  private lastFailure = 0;

  constructor(
    platform: RtcPlatform,
    iceServers: MediaIceServer[],
    readonly seq: number,
    kinds: Record<MediaKind, boolean>,
    private readonly hooks: SendLinkHooks,
  ) {
    this.pc = platform.createPeerConnection(iceServers);
    for (const kind of ["audio", "video"] as const)
      if (kinds[kind])
        this.transceivers[kind] = this.pc.addTransceiver(kind, { direction: "sendonly" });
    this.pc.addEventListener("iceconnectionstatechange", this.onIceState);
  }

  /** Sends the offer once the tracks are in place. */
  async start(tracks: Record<MediaKind, TrackLike | null>): Promise<void> {
    for (const kind of ["audio", "video"] as const) await this.setLocalTrack(kind, tracks[kind]);
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    await candidatesGathered(this.pc);
    if (this.closed) return;
    this.hooks.offer(this.seq, this.pc.localDescription?.sdp ?? offer.sdp ?? "");
  }

  async handleAnswer(seq: number, sdp: string): Promise<void> {
    if (this.closed || seq !== this.seq) return;
    await this.pc.setRemoteDescription({ type: "answer", sdp });
  }

  async setLocalTrack(kind: MediaKind, track: TrackLike | null): Promise<void> {
    const transceiver = this.transceivers[kind];
    if (transceiver && transceiver.sender.track !== track)
      await transceiver.sender.replaceTrack(track);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.removeEventListener("iceconnectionstatechange", this.onIceState);
    this.pc.close();
  }

  private readonly onIceState = (): void => {
    if (this.closed || this.pc.iceConnectionState !== "failed") return;
    const now = Date.now();
    if (now - this.lastFailure < ICE_RESTART_PAUSE_MS) return;
    this.lastFailure = now;
    this.hooks.failed();
  };
}

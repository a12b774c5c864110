// One peer connection to the service's media backend, for one signalling connection. The service
// offers; this side answers, one offer at a time, with every candidate inside the SDP.
import type { MediaIceServer, MediaKind, MediaTrackSlot } from "@pellomi/protocol";
import type { PeerConnectionLike, RtcPlatform, TrackLike, TransceiverLike } from "./webrtc_api";

/** Longest wait for candidate gathering before the answer goes out with what it has. */
const GATHERING_CAP_MS = 2000;
/**
 * Once candidates have come, this long without another ends the wait too: with host candidates
 * only they come in one burst, and "complete" can follow much later (75 ms on loopback in
 * Chromium), which every join would wait for.
 */
const CANDIDATE_QUIET_MS = 15;
/** At most one ICE restart request per this interval. */
const ICE_RESTART_PAUSE_MS = 5000;

export interface RemoteTrack {
  mid: string;
  kind: MediaKind;
  /** Publisher's ruid, 0 for an idle slot. */
  uid: number;
  track: TrackLike;
}

export interface PeerLinkHooks {
  answer(seq: number, sdp: string): void;
  restartIce(): void;
  /** The remote tracks or their publishers changed. */
  tracksChanged(): void;
}

export interface OfferToAnswer {
  seq: number;
  sdp: string;
  sendMids: { audio?: string; video?: string };
  slots: MediaTrackSlot[];
}

export class PeerLink {
  readonly pc: PeerConnectionLike;
  private slots: MediaTrackSlot[] = [];
  private sendMids: { audio?: string; video?: string } = {};
  private readonly localTracks: Record<MediaKind, TrackLike | null> = { audio: null, video: null };
  private queue: Promise<void> = Promise.resolve();
  private lastIceRestart = 0;
  private closed = false;

  constructor(
    private readonly platform: RtcPlatform,
    iceServers: MediaIceServer[],
    private readonly hooks: PeerLinkHooks,
  ) {
    this.pc = platform.createPeerConnection(iceServers);
    this.pc.addEventListener("iceconnectionstatechange", this.onIceState);
  }

  handleOffer(offer: OfferToAnswer): void {
    this.queue = this.queue
      .then(() => this.answerOffer(offer))
      .catch((error: unknown) => {
        if (!this.closed) this.platform.log(`media answer failed: ${String(error)}`);
      });
  }

  setSlots(slots: MediaTrackSlot[]): void {
    this.slots = slots;
    this.hooks.tracksChanged();
  }

  /** What this side sends of `kind` (null sends nothing); applied at once and on every offer. */
  async setLocalTrack(kind: MediaKind, track: TrackLike | null): Promise<void> {
    this.localTracks[kind] = track;
    const transceiver = this.sendTransceiver(kind);
    if (transceiver && transceiver.sender.track !== track)
      await transceiver.sender.replaceTrack(track);
  }

  remoteTracks(): RemoteTrack[] {
    const out: RemoteTrack[] = [];
    const transceivers = this.pc.getTransceivers();
    for (const slot of this.slots) {
      const transceiver = transceivers.find((t) => t.mid === slot.mid);
      if (transceiver) out.push({ ...slot, track: transceiver.receiver.track });
    }
    return out;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.removeEventListener("iceconnectionstatechange", this.onIceState);
    this.pc.close();
  }

  private sendTransceiver(kind: MediaKind): TransceiverLike | undefined {
    const mid = this.sendMids[kind];
    return mid === undefined ? undefined : this.pc.getTransceivers().find((t) => t.mid === mid);
  }

  private async answerOffer(offer: OfferToAnswer): Promise<void> {
    if (this.closed) return;
    await this.pc.setRemoteDescription({ type: "offer", sdp: offer.sdp });
    this.sendMids = offer.sendMids;
    for (const kind of ["audio", "video"] as const) {
      const transceiver = this.sendTransceiver(kind);
      if (!transceiver) continue;
      transceiver.direction = "sendonly";
      await transceiver.sender.replaceTrack(this.localTracks[kind]);
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    await candidatesGathered(this.pc);
    if (this.closed) return;
    this.hooks.answer(offer.seq, this.pc.localDescription?.sdp ?? answer.sdp ?? "");
    this.setSlots(offer.slots);
  }

  private readonly onIceState = (): void => {
    if (this.closed || this.pc.iceConnectionState !== "failed") return;
    const now = Date.now();
    if (now - this.lastIceRestart < ICE_RESTART_PAUSE_MS) return;
    this.lastIceRestart = now;
    this.platform.log("media connection failed, asking for an ICE restart");
    this.hooks.restartIce();
  };
}

/** Resolves once the candidates of the last local description are in it (or the wait is capped). */
export function candidatesGathered(pc: PeerConnectionLike): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = (): void => {
      clearTimeout(cap);
      clearTimeout(quiet);
      pc.removeEventListener("icegatheringstatechange", check);
      pc.removeEventListener("icecandidate", candidate);
      resolve();
    };
    const check = (): void => {
      if (pc.iceGatheringState === "complete") done();
    };
    const candidate = (): void => {
      clearTimeout(quiet);
      quiet = setTimeout(done, CANDIDATE_QUIET_MS);
    };
    const cap = setTimeout(done, GATHERING_CAP_MS);
    pc.addEventListener("icegatheringstatechange", check);
    pc.addEventListener("icecandidate", candidate);
    if (/^a=candidate:/m.test(pc.localDescription?.sdp ?? "")) candidate();
  });
}

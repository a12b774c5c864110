// One member's peer connection in the embedded SFU. The service always makes the offer and the
// client only answers, one negotiation at a time per peer, so offers never cross (no glare).
// A publisher gets one recvonly transceiver per kind it sends; a listener gets one sendonly
// transceiver ("slot") per remote publisher and kind. A slot freed by a publisher who stopped is
// reused for the next one, so a speaker arriving after another left needs no renegotiation.
import type { MediaKind, MediaTrackSlot } from "@pellomi/protocol";
import {
  RTCPeerConnection,
  type MediaStreamTrack,
  type RTCPeerConnectionConfig,
  type RTCRtpTransceiver,
  type RtpPacket,
} from "werift";
import type { MediaPeerEvents } from "../backend";
import type { ForwardedRtp } from "./forwarding/forwarded_rtp";
import { SlotSender } from "./forwarding/slot_sender";
import { withOwnOpusParameters } from "./codecs";
import { raiseReportedLoss, WorstListenerLoss } from "./listener_loss";

const ANSWER_TIMEOUT_MS = 15_000;

interface SendSlot {
  transceiver: RTCRtpTransceiver;
  kind: MediaKind;
  /** Publisher whose packets this slot carries; 0 while idle. */
  uid: number;
  /** Audio goes out through the lean sender; video keeps werift's (retransmissions, PLI). */
  audio?: SlotSender;
}

export interface PeerHooks {
  events: MediaPeerEvents;
  /** A packet arrived from this peer's published track. */
  received(peer: SfuPeer, kind: MediaKind, rtp: RtpPacket): void;
  /** A listener of this publisher's video lost the picture and needs a key frame. */
  keyframeWanted(publisherUid: number): void;
  /** A listener of this publisher's voice reported loss (RTCP fraction lost, 1..255). */
  listenerLoss(publisherUid: number, fraction: number): void;
  log(message: string): void;
}

const ignore = (): void => undefined;

export class SfuPeer {
  readonly publishing: Record<MediaKind, boolean> = { audio: false, video: false };
  muted = false;
  private readonly pc: RTCPeerConnection;
  private readonly publishTransceivers: Partial<Record<MediaKind, RTCRtpTransceiver>> = {};
  private readonly receivedTracks: Partial<Record<MediaKind, MediaStreamTrack>> = {};
  private readonly slots: SendSlot[] = [];
  /** Assigned slots per kind by publisher uid, the forwarding hot path. */
  private readonly slotBySource: Record<MediaKind, Map<number, SendSlot>> = {
    audio: new Map(),
    video: new Map(),
  };
  private readonly listenerLoss = new WorstListenerLoss();
  private seq = 0;
  private negotiating = false;
  private dirty = false;
  private iceRestartWanted = false;
  private pendingAnswer?: {
    seq: number;
    resolve: (sdp: string) => void;
    reject: (error: Error) => void;
    timer: NodeJS.Timeout;
  };
  private closed = false;

  constructor(
    readonly uid: number,
    config: RTCPeerConnectionConfig,
    private readonly hooks: PeerHooks,
  ) {
    this.pc = new RTCPeerConnection(config);
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === "connected") this.askKeyframesForVideoSlots();
    });
  }

  get events(): MediaPeerEvents {
    return this.hooks.events;
  }

  /** Makes sure this peer can send `kind`: adds its recvonly transceiver once. */
  openPublishing(kind: MediaKind): void {
    if (this.publishTransceivers[kind]) return;
    const transceiver = this.pc.addTransceiver(kind, { direction: "recvonly" });
    this.publishTransceivers[kind] = transceiver;
    transceiver.onTrack.subscribe((track) => {
      this.receivedTracks[kind] = track;
      const worst = () => this.listenerLoss.worst();
      track.onReceiveRtp.subscribe((rtp) => {
        if (kind === "audio") raiseReportedLoss(receiveStatistics(transceiver, rtp), worst);
        this.hooks.received(this, kind, rtp);
      });
      if (kind === "video") this.requestKeyframe();
    });
    this.negotiate();
  }

  /** Starts carrying a publisher's stream of `kind`, in a free slot when there is one. */
  assign(publisherUid: number, kind: MediaKind): void {
    if (this.slotBySource[kind].has(publisherUid)) return;
    let slot = this.slots.find((s) => s.kind === kind && s.uid === 0);
    if (slot) {
      slot.uid = publisherUid;
      // The new source's sequence numbers and timestamps continue the old ones for the browser.
      if (slot.audio) slot.audio.restart();
      else slot.transceiver.sender.replaceRTP({ sequenceNumber: 0, timestamp: 0 });
      this.hooks.events.slots(this.slotTable());
    } else {
      const transceiver = this.pc.addTransceiver(kind, { direction: "sendonly" });
      slot = { transceiver, kind, uid: publisherUid };
      if (kind === "audio") slot.audio = new SlotSender(transceiver.sender);
      const created = slot;
      transceiver.sender.onPictureLossIndication.subscribe(() => {
        if (created.uid !== 0) this.hooks.keyframeWanted(created.uid);
      });
      if (kind === "audio")
        transceiver.sender.onRtcp.subscribe((packet) => {
          if (created.uid === 0 || !("reports" in packet)) return;
          for (const report of packet.reports)
            if (report.ssrc === transceiver.sender.ssrc && report.fractionLost > 0)
              this.hooks.listenerLoss(created.uid, report.fractionLost);
        });
      this.slots.push(slot);
      this.negotiate();
    }
    this.slotBySource[kind].set(publisherUid, slot);
  }

  /** Stops carrying a publisher's stream; the slot stays for the next publisher. */
  release(publisherUid: number, kind: MediaKind): void {
    const slot = this.slotBySource[kind].get(publisherUid);
    if (!slot) return;
    this.slotBySource[kind].delete(publisherUid);
    slot.uid = 0;
    this.hooks.events.slots(this.slotTable());
  }

  carries(publisherUid: number, kind: MediaKind): boolean {
    return this.slotBySource[kind].has(publisherUid);
  }

  /** Forwards one packet of a publisher as it is (no decoding). */
  forward(publisherUid: number, kind: MediaKind, rtp: ForwardedRtp): void {
    const slot = this.slotBySource[kind].get(publisherUid);
    if (!slot) return;
    if (slot.audio) slot.audio.send(rtp);
    else slot.transceiver.sender.sendRtp(rtp.packet()).catch(ignore);
  }

  /** A listener's loss on this peer's published voice, for the reports this peer gets. */
  noteListenerLoss(fraction: number): void {
    this.listenerLoss.note(fraction);
  }

  requestKeyframe(): void {
    const track = this.receivedTracks.video;
    const transceiver = this.publishTransceivers.video;
    if (track?.ssrc && transceiver) transceiver.receiver.sendRtcpPLI(track.ssrc).catch(ignore);
  }

  answer(seq: number, sdp: string): void {
    const pending = this.pendingAnswer;
    if (!pending || pending.seq !== seq) {
      this.hooks.log(`media peer ${this.uid} sent an answer for an offer it does not have`);
      return;
    }
    this.pendingAnswer = undefined;
    clearTimeout(pending.timer);
    pending.resolve(sdp);
  }

  restartIce(): void {
    this.iceRestartWanted = true;
    this.negotiate();
  }

  start(): void {
    this.negotiate();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pendingAnswer) {
      clearTimeout(this.pendingAnswer.timer);
      this.pendingAnswer.reject(new Error("peer closed"));
      this.pendingAnswer = undefined;
    }
    this.pc.close().catch(ignore);
  }

  private slotTable(): MediaTrackSlot[] {
    const table: MediaTrackSlot[] = [];
    for (const slot of this.slots) {
      const mid = slot.transceiver.mid;
      if (mid !== null) table.push({ mid, kind: slot.kind, uid: slot.uid });
    }
    return table;
  }

  private askKeyframesForVideoSlots(): void {
    for (const slot of this.slots) {
      if (slot.kind === "video" && slot.uid !== 0) this.hooks.keyframeWanted(slot.uid);
    }
  }

  /** Queues a negotiation; changes made while one runs are carried by the next round. */
  private negotiate(): void {
    // A peer with nothing to send or receive has nothing to offer yet.
    if (this.closed || this.pc.getTransceivers().length === 0) return;
    if (this.negotiating) {
      this.dirty = true;
      return;
    }
    this.negotiating = true;
    this.runNegotiation()
      .catch((error: unknown) => {
        if (this.closed) return;
        const reason = error instanceof Error ? error.message : String(error);
        this.hooks.log(`media peer ${this.uid} negotiation failed: ${reason}`);
        this.hooks.events.failed(reason);
      })
      .finally(() => {
        this.negotiating = false;
      });
  }

  private async runNegotiation(): Promise<void> {
    do {
      this.dirty = false;
      const iceRestart = this.iceRestartWanted;
      this.iceRestartWanted = false;
      const offer = await this.pc.createOffer({ iceRestart });
      // werift resolves once candidates are gathered, so they are all inside the SDP.
      await this.pc.setLocalDescription(offer);
      if (this.closed) return;
      const seq = ++this.seq;
      const answered = new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pendingAnswer = undefined;
          reject(new Error("no answer to the offer in time"));
        }, ANSWER_TIMEOUT_MS);
        this.pendingAnswer = { seq, resolve, reject, timer };
      });
      const sendMids: Partial<Record<MediaKind, string>> = {};
      for (const kind of ["audio", "video"] as const) {
        const mid = this.publishTransceivers[kind]?.mid;
        if (mid) sendMids[kind] = mid;
      }
      this.hooks.events.offer({
        seq,
        sdp: withOwnOpusParameters(this.pc.localDescription?.sdp ?? offer.sdp),
        sendMids,
        slots: this.slotTable(),
      });
      const sdp = await answered;
      if (this.closed) return;
      await this.pc.setRemoteDescription({ type: "answer", sdp });
    } while (this.dirty && !this.closed);
  }
}

/** werift's receive statistics of the stream a packet belongs to (read by its receiver reports). */
function receiveStatistics(transceiver: RTCRtpTransceiver, rtp: RtpPacket) {
  const streams = (
    transceiver.receiver as unknown as { remoteStreams?: Record<number, { fraction_lost: number }> }
  ).remoteStreams;
  return streams?.[rtp.header.ssrc];
}

// A listener's outgoing audio stream for one slot, sent without werift's per-packet machinery:
// werift's sender clones every packet, rebuilds its header extensions, runs bandwidth estimation
// bookkeeping and creates a cipher object per packet, which is most of the cost of forwarding to
// a thousand listeners. Audio to listeners never adapts its rate, so none of that is needed: the
// header is patched in place, sealed with the session's kept key (AES-GCM) and written to the
// nominated ICE pair's socket. The sender's counters are kept up to date for the sender reports,
// which come from one timer per thread (sender_reports.ts). Anything unusual (another SRTP profile, a relayed ICE pair) goes through
// werift's own transport calls instead. When the listener negotiated NACK, the slot keeps the
// last packets it sent (references to the shared packets) and sends them again when asked.
import type { RTCRtpSender } from "werift";
import { RtpHeader, uint16Add, uint32Add, type RtcpPacket } from "werift";
import type { ForwardedRtp } from "./forwarded_rtp";
import { reportFor, type ReportingSender } from "./sender_reports";
import { SrtpGcmSealer } from "./srtp_gcm";

/** werift's SRTP profile number for AEAD_AES_128_GCM. */
const PROFILE_AES_128_GCM = 7;

/** The parts of werift's objects this sender reads; werift keeps them public at run time. */
interface SrtpContextShape {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  getSrtpSsrcState(ssrc: number): { rolloverCounter: number };
  updateRolloverCount(sequenceNumber: number, state: { rolloverCounter: number }): void;
}
interface UdpSocketShape {
  send(data: Buffer, port: number, address: string): void;
}
interface IceShape {
  nominated?: {
    remoteAddr: [string, number];
    protocol: {
      type: string;
      transport: { type: string; closed?: boolean; socket?: UdpSocketShape };
    };
    packetsSent: number;
    bytesSent: number;
  };
  canSendApplicationData(): boolean;
  send(data: Buffer): Promise<void>;
}
interface DtlsShape {
  state: string;
  srtp?: { localContext: SrtpContextShape };
  iceTransport: { connection: IceShape };
  bytesSent: number;
  packetsSent: number;
  sendRtp(payload: Buffer, header: RtpHeader): Promise<number>;
  sendRtcp(packets: RtcpPacket[]): Promise<void>;
}
interface SenderShape extends ReportingSender {
  stopped: boolean;
  ssrc: number;
  codec?: { payloadType: number; rtcpFeedback?: { type: string; parameter?: string }[] };
  onGenericNack: { subscribe(handler: (feedback: { lost: number[] }) => void): unknown };
  retransmittedPacketsSent: number;
  retransmittedBytesSent: number;
  dtlsTransport?: DtlsShape;
  sequenceNumber?: number;
  timestamp?: number;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  octetCount: number;
  packetCount: number;
}

/** One sealer per SRTP session (all slots of a listener share it); gone with the session. */
const sealers = new WeakMap<SrtpContextShape, SrtpGcmSealer>();

function sealerFor(context: SrtpContextShape): SrtpGcmSealer {
  let sealer = sealers.get(context);
  if (!sealer) {
    sealer = new SrtpGcmSealer(context.srtpSessionKey, context.srtpSessionSalt);
    sealers.set(context, sealer);
  }
  return sealer;
}

const ignore = (): void => undefined;

/** Packets a slot can send again on a NACK (werift's own sender keeps as many). */
const HISTORY = 128;

function negotiatesNack(codec: NonNullable<SenderShape["codec"]>): boolean {
  return (codec.rtcpFeedback ?? []).some((f) => f.type === "nack" && !f.parameter);
}

export class SlotSender {
  private readonly sender: SenderShape;
  private seqOffset = 0;
  private timestampOffset = 0;
  private lastSeq = -1;
  private lastTimestamp = 0;
  private continuityPending = false;
  /** Only for the fallback through werift's transport, reused for every packet. */
  private fallbackHeader?: RtpHeader;
  private codecSeen?: SenderShape["codec"];
  private session?: {
    context: SrtpContextShape;
    state: { rolloverCounter: number };
    sealer: SrtpGcmSealer;
  };
  /** Sent packets by sequence number modulo HISTORY, while the listener negotiated NACK. */
  private history?: {
    packets: (ForwardedRtp | undefined)[];
    seqs: Int32Array;
    timestamps: Uint32Array;
  };

  constructor(sender: RTCRtpSender) {
    this.sender = sender as unknown as SenderShape;
    this.sender.onGenericNack.subscribe((feedback) => this.resend(feedback.lost));
  }

  /** A new source follows: its numbering continues where the last packet sent left off. */
  restart(): void {
    this.continuityPending = true;
  }

  send(rtp: ForwardedRtp): void {
    const sender = this.sender;
    const dtls = sender.dtlsTransport;
    const codec = sender.codec;
    if (sender.stopped || !codec || !dtls || dtls.state !== "connected" || !dtls.srtp) return;
    if (this.continuityPending) {
      this.continuityPending = false;
      if (this.lastSeq >= 0) {
        this.seqOffset = uint16Add(uint16Add(this.lastSeq, 1), -rtp.sequenceNumber);
        this.timestampOffset = uint32Add(uint32Add(this.lastTimestamp, 1), -rtp.timestamp);
      }
    }
    const seq = uint16Add(rtp.sequenceNumber, this.seqOffset);
    const timestamp = uint32Add(rtp.timestamp, this.timestampOffset);
    this.lastSeq = seq;
    this.lastTimestamp = timestamp;
    const payload = rtp.payload;
    if (codec !== this.codecSeen) {
      this.codecSeen = codec;
      this.history = negotiatesNack(codec)
        ? {
            packets: [],
            seqs: new Int32Array(HISTORY).fill(-1),
            timestamps: new Uint32Array(HISTORY),
          }
        : undefined;
    }
    const history = this.history;
    if (history) {
      const at = seq % HISTORY;
      history.packets[at] = rtp;
      history.seqs[at] = seq;
      history.timestamps[at] = timestamp;
    }

    sender.sequenceNumber = seq;
    sender.timestamp = timestamp;
    sender.ntpTimestamp = rtp.ntp;
    sender.rtpTimestamp = timestamp;
    sender.octetCount += payload.length;
    sender.packetCount = uint32Add(sender.packetCount, 1);
    reportFor(sender);
    this.write(dtls, dtls.srtp.localContext, codec.payloadType, rtp, seq, timestamp);
  }

  /** Sends again what the listener reported lost, when it is still in the history. */
  private resend(lost: number[]): void {
    const sender = this.sender;
    const history = this.history;
    const dtls = sender.dtlsTransport;
    const codec = sender.codec;
    if (!history || sender.stopped || !codec || !dtls || dtls.state !== "connected" || !dtls.srtp)
      return;
    for (const seq of lost) {
      const at = seq % HISTORY;
      const rtp = history.packets[at];
      if (!rtp || history.seqs[at] !== seq) continue;
      sender.retransmittedPacketsSent++;
      sender.retransmittedBytesSent += rtp.payload.length;
      this.write(dtls, dtls.srtp.localContext, codec.payloadType, rtp, seq, history.timestamps[at]);
    }
  }

  private write(
    dtls: DtlsShape,
    context: SrtpContextShape,
    payloadType: number,
    rtp: ForwardedRtp,
    seq: number,
    timestamp: number,
  ): void {
    const ssrc = this.sender.ssrc;
    const payload = rtp.payload;
    if (context.profile !== PROFILE_AES_128_GCM) {
      this.sendThroughWerift(dtls, rtp, payloadType, seq, timestamp, ssrc);
      return;
    }
    const headerLength = rtp.header.length;
    const out = Buffer.allocUnsafe(headerLength + payload.length + SrtpGcmSealer.tagLength);
    rtp.header.copy(out, 0);
    out[1] = (out[1] & 0x80) | payloadType;
    out.writeUInt16BE(seq, 2);
    out.writeUInt32BE(timestamp, 4);
    out.writeUInt32BE(ssrc, 8);
    // The session's roll-over state and sealer stay the same until DTLS makes a new session.
    if (this.session?.context !== context)
      this.session = { context, state: context.getSrtpSsrcState(ssrc), sealer: sealerFor(context) };
    const { state, sealer } = this.session;
    context.updateRolloverCount(seq, state);
    sealer.seal(out, headerLength, payload, ssrc, state.rolloverCounter, seq);

    dtls.bytesSent += out.length;
    dtls.packetsSent++;
    const ice = dtls.iceTransport.connection;
    if (!ice.canSendApplicationData()) return;
    const pair = ice.nominated!;
    const transport = pair.protocol.transport;
    // A direct UDP pair is written to as werift would (its send adds only promises); a pair
    // through a relay or over TCP frames packets its own way.
    if (pair.protocol.type === "stun" && transport.type === "udp" && transport.socket) {
      if (transport.closed) return;
      transport.socket.send(out, pair.remoteAddr[1], pair.remoteAddr[0]);
      pair.packetsSent++;
      pair.bytesSent += out.length;
    } else {
      ice.send(out).catch(ignore);
    }
  }

  private sendThroughWerift(
    dtls: DtlsShape,
    rtp: ForwardedRtp,
    payloadType: number,
    seq: number,
    timestamp: number,
    ssrc: number,
  ): void {
    const header = (this.fallbackHeader ??= new RtpHeader());
    const source = rtp.packet().header;
    header.marker = source.marker;
    header.csrc = source.csrc;
    header.csrcLength = source.csrcLength;
    header.payloadType = payloadType;
    header.sequenceNumber = seq;
    header.timestamp = timestamp;
    header.ssrc = ssrc;
    dtls.sendRtp(rtp.payload, header).catch(ignore);
  }
}

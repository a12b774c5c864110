// A load-generating media client on werift: joins over the media signalling socket, answers the
// service's offers, and either sends timestamped Opus-sized packets or counts what arrives.
import {
  encodeMediaMessage,
  readMediaServerMessage,
  WS_PROTOCOL,
  type MediaServerMessage,
} from "@pellomi/protocol";
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  type RTCRtpTransceiver,
} from "werift";
import WebSocket from "ws";

export interface PeerJoin {
  url: string;
  appId: string;
  token: string;
  channel: string;
  uid: number;
}

const OPUS = () =>
  new RTCRtpCodecParameters({
    mimeType: "audio/opus",
    clockRate: 48000,
    channels: 2,
    payloadType: 111,
    parameters: "minptime=10;useinbandfec=1;usedtx=1",
  });

/** Monotonic nanoseconds, comparable between processes on one machine. */
export const nowNs = (): bigint => process.hrtime.bigint();

export class BenchPeer {
  readonly pc = new RTCPeerConnection({
    codecs: { audio: [OPUS()], video: [] },
    headerExtensions: { audio: [], video: [] },
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceUseIpv6: false,
  });
  private ws?: WebSocket;
  private sendTransceiver?: RTCRtpTransceiver;
  received = 0;
  /** Latencies in microseconds of packets stamped after `measureFromNs`. */
  readonly latenciesUs: number[] = [];
  measureFromNs = 0n;
  firstPacketAt?: bigint;
  connected = false;
  /** The peer connection's state, as the figures report it. */
  state = "new";

  constructor(private readonly join: PeerJoin) {
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        this.received++;
        this.firstPacketAt ??= nowNs();
        if (rtp.payload.length < 8) return;
        const sentNs = rtp.payload.readBigInt64BE(0);
        if (sentNs >= this.measureFromNs && this.measureFromNs > 0n)
          this.latenciesUs.push(Number(nowNs() - sentNs) / 1000);
      });
    });
    this.pc.connectionStateChange.subscribe((s) => {
      if (s === "connected") this.connected = true;
      this.state = s;
    });
  }

  /** Connects and joins; resolves when the service says "joined". */
  start(publish: boolean): Promise<void> {
    const ws = new WebSocket(this.join.url, [WS_PROTOCOL]);
    this.ws = ws;
    return new Promise((resolve, reject) => {
      ws.once("error", reject);
      ws.on("open", () => {
        const { appId, token, channel, uid } = this.join;
        ws.send(encodeMediaMessage({ type: "join", appId, token, channel, uid }));
        if (publish) ws.send(encodeMediaMessage({ type: "publish", audio: true, video: false }));
      });
      ws.on("message", (data) => {
        const message = readMediaServerMessage(data.toString());
        if (message.type === "joined") resolve();
        if (message.type === "error") reject(new Error(`media error ${message.code}`));
        void this.handle(message);
      });
    });
  }

  private async handle(message: MediaServerMessage): Promise<void> {
    if (message.type !== "offer") return;
    await this.pc.setRemoteDescription({ type: "offer", sdp: message.sdp });
    if (message.sendMids.audio) {
      const t = this.pc.getTransceivers().find((x) => x.mid === message.sendMids.audio);
      if (t) {
        t.setDirection("sendonly");
        this.sendTransceiver = t;
      }
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    this.ws?.send(
      encodeMediaMessage({ type: "answer", seq: message.seq, sdp: this.pc.localDescription!.sdp }),
    );
  }

  private seq = Math.floor(Math.random() * 60000);
  private timestamp = Math.floor(Math.random() * 1e9);
  private readonly ssrc = Math.floor(Math.random() * 0xffffffff);
  sent = 0;

  /** One 20 ms Opus-sized packet (80 bytes) carrying its send time. */
  sendPacket(): void {
    const sender = this.sendTransceiver?.sender;
    if (!sender) return;
    const payload = Buffer.alloc(80);
    payload.writeBigInt64BE(nowNs(), 0);
    this.seq = (this.seq + 1) & 0xffff;
    this.timestamp = (this.timestamp + 960) >>> 0;
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber: this.seq,
      timestamp: this.timestamp,
      ssrc: this.ssrc,
      marker: false,
    });
    this.sent++;
    sender.sendRtp(new RtpPacket(header, payload)).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.ws?.close();
    await this.pc.close().catch(() => undefined);
  }
}

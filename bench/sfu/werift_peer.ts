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
import { JanusConnection, type JanusHandle } from "@pellomi/server/media/janus/janus_connection";

/**
 * The system under test: the service's media signalling with the embedded SFU ("sfu") or with
 * its Janus backend ("svc-janus"), or Janus's VideoRoom on its own ("janus", the anchor).
 */
export type BenchSystem = "sfu" | "svc-janus" | "janus";

/** The VideoRoom room of a Janus run, and the feed id its one publisher takes. */
export const JANUS_ROOM = 4242;
const JANUS_PUBLISHER_FEED = 1;

export interface PeerJoin {
  system: BenchSystem;
  url: string;
  /** This peer's own address (inside the benchmark's namespace). */
  hostAddresses: string[];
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
  readonly pc: RTCPeerConnection;
  private ws?: WebSocket;
  private janus?: JanusConnection;
  private sendTransceiver?: RTCRtpTransceiver;
  received = 0;
  /** Packets stamped after `measureFromNs` that arrived: the publisher's window, nothing older. */
  measured = 0;
  /** Latencies in microseconds of packets stamped after `measureFromNs`. */
  readonly latenciesUs: number[] = [];
  measureFromNs = 0n;
  firstPacketAt?: bigint;
  connected = false;
  /** The peer connection's state, as the figures report it. */
  state = "new";

  constructor(private readonly join: PeerJoin) {
    this.pc = new RTCPeerConnection({
      codecs: { audio: [OPUS()], video: [] },
      headerExtensions: { audio: [], video: [] },
      iceAdditionalHostAddresses: join.hostAddresses,
      iceUseIpv6: false,
    });
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        this.received++;
        this.firstPacketAt ??= nowNs();
        if (rtp.payload.length < 8) return;
        const sentNs = rtp.payload.readBigInt64BE(0);
        if (sentNs >= this.measureFromNs && this.measureFromNs > 0n) {
          this.measured++;
          this.latenciesUs.push(Number(nowNs() - sentNs) / 1000);
        }
      });
    });
    this.pc.connectionStateChange.subscribe((s) => {
      if (s === "connected") this.connected = true;
      this.state = s;
    });
  }

  /** Connects and joins; resolves once joined (the media may still be connecting). */
  start(publish: boolean): Promise<void> {
    return this.join.system === "janus" ? this.startJanus(publish) : this.startSfu(publish);
  }

  private async startJanus(publish: boolean): Promise<void> {
    const connection = await JanusConnection.open(
      this.join.url,
      undefined,
      { lost: () => undefined },
      10_000,
    );
    this.janus = connection;
    const janus: JanusHandle = await connection.attach({
      event: () => undefined,
      hangup: () => undefined,
    });
    if (publish) {
      await janus
        .message({ request: "create", room: JANUS_ROOM, publishers: 1, audiocodec: "opus" })
        .catch((error: unknown) => {
          // A room left by an earlier size of the same run is fine.
          if (!String(error).includes("already exists")) throw error;
        });
      await janus.message({
        request: "join",
        ptype: "publisher",
        room: JANUS_ROOM,
        id: JANUS_PUBLISHER_FEED,
      });
      this.sendTransceiver = this.pc.addTransceiver("audio", { direction: "sendonly" });
      await this.pc.setLocalDescription(await this.pc.createOffer());
      const reply = await janus.message(
        { request: "publish", audio: true, video: false },
        { type: "offer", sdp: this.pc.localDescription!.sdp },
      );
      await janus.trickleDone();
      if (!reply.jsep) throw new Error("janus sent no answer to the publisher's offer");
      await this.pc.setRemoteDescription(reply.jsep);
      return;
    }
    const attached = await janus.message({
      request: "join",
      ptype: "subscriber",
      room: JANUS_ROOM,
      streams: [{ feed: JANUS_PUBLISHER_FEED }],
    });
    if (!attached.jsep) throw new Error("janus sent no offer to the listener");
    await this.pc.setRemoteDescription(attached.jsep);
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    await janus.message(
      { request: "start" },
      { type: "answer", sdp: this.pc.localDescription!.sdp },
    );
    await janus.trickleDone();
  }

  private startSfu(publish: boolean): Promise<void> {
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
    // The Janus backend asks a publisher for an offer of its own; the bench publisher listens to
    // nobody, so its one peer connection can carry it.
    if (message.type === "sendLink" && message.audio) {
      this.sendTransceiver = this.pc.addTransceiver("audio", { direction: "sendonly" });
      await this.pc.setLocalDescription(await this.pc.createOffer());
      this.ws?.send(
        encodeMediaMessage({
          type: "sendOffer",
          seq: message.seq,
          sdp: this.pc.localDescription!.sdp,
        }),
      );
      return;
    }
    if (message.type === "sendAnswer") {
      await this.pc.setRemoteDescription({ type: "answer", sdp: message.sdp });
      return;
    }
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
    this.janus?.close();
    await this.pc.close().catch(() => undefined);
  }
}

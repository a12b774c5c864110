// The voice and video engine over WebRTC, shared by the web and native builds: the platform
// supplies peer connections, capture, sockets and level meters; everything else is here.
import type {
  MediaIceServer,
  MediaKind,
  MediaPublisher,
  MediaServerMessage,
} from "@pellomi/protocol";
import { MediaRegistry, rtcMedia } from "./media_registry";
import { PeerLink, type RemoteTrack } from "./peer_link";
import { SendLink } from "./send_link";
import { SignallingClient } from "./signalling_client";
import type {
  AudienceLatencyLevel,
  AudioProfile,
  AudioScenario,
  BeautyOptions,
  ChannelProfile,
  ClientRole,
  JoinOptions,
  RtcEngine,
  RtcEngineEventHandler,
  RtcEngineFactory,
} from "./types";
import { levelToVolume, VolumeSmoother } from "./volume";
import type { AudioOutput, LevelMeter, RtcPlatform, StreamLike, TrackLike } from "./webrtc_api";

/** Errors raised on the device itself (the service's codes come from the media protocol). */
export const RtcDeviceErrorCodes = {
  microphoneUnavailable: 1501,
  cameraUnavailable: 1502,
} as const;

export interface WebRtcEngineOptions {
  platform: RtcPlatform;
  /** The media signalling socket, ws(s)://<host>/media. */
  mediaUrl: string;
  registry?: MediaRegistry;
}

interface Channel {
  name: string;
  uid: number;
  token: string;
  startedAt: number;
  announced: boolean;
}

interface RemoteAudio {
  track: TrackLike;
  uid: number;
  meter: LevelMeter;
  output: AudioOutput;
}

type Sending = Record<MediaKind, boolean>;

export class WebRtcEngine implements RtcEngine {
  private handler: RtcEngineEventHandler = {};
  private role: ClientRole = "audience";
  private localVideoEnabled = false;
  private muted = false;
  private channel?: Channel;
  private signalling?: SignallingClient;
  private link?: PeerLink;
  /** The separate send connection, only while a backend whose publishers offer asks for it. */
  private sendLink?: SendLink;
  private iceServers: MediaIceServer[] = [];
  private mic?: TrackLike;
  private micMeter?: LevelMeter;
  private camera?: TrackLike;
  /** What the service lets this member send; unknown until it answers the last "publish". */
  private allowed?: Sending;
  /** The last "publish" sent on the current connection. */
  private asked?: Sending;
  private publishers = new Map<number, MediaPublisher>();
  private readonly remoteAudio = new Map<string, RemoteAudio>();
  private readonly remoteVideo = new Map<string, { uid: number; stream: StreamLike }>();
  private volumeTimer?: ReturnType<typeof setInterval>;
  private smooth = 3;
  private readonly smoothers = new Map<number, VolumeSmoother>();
  private syncing: Promise<void> = Promise.resolve();
  private destroyed = false;
  private readonly platform: RtcPlatform;
  private readonly registry: MediaRegistry;

  constructor(
    readonly appId: string,
    private readonly options: WebRtcEngineOptions,
  ) {
    this.platform = options.platform;
    this.registry = options.registry ?? rtcMedia;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    void profile; // live broadcasting is the only profile: hosts and speakers send, others listen
  }

  async enableVideo(): Promise<void> {
    // The video module is always available; capture starts with enableLocalVideo(true).
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    if (this.localVideoEnabled === enabled) return;
    this.localVideoEnabled = enabled;
    await this.sync();
  }

  async setAudioProfile(profile: AudioProfile, scenario: AudioScenario): Promise<void> {
    void profile; // Opus at 48 kHz is negotiated for every member; there is nothing to choose
    void scenario;
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }

  async joinChannel(options: JoinOptions): Promise<void> {
    if (this.destroyed) return;
    if (this.channel) this.teardown();
    this.platform.resumeAudio();
    this.channel = {
      name: options.channelName,
      uid: options.uid,
      token: options.token,
      startedAt: Date.now(),
      announced: false,
    };
    const signalling = new SignallingClient(this.platform, this.options.mediaUrl, {
      opened: () => this.onSocketOpen(),
      message: (message) => this.onMessage(message),
      closed: (final) => this.onSocketClosed(signalling, final),
    });
    this.signalling = signalling;
    signalling.start();
  }

  async setClientRole(role: ClientRole, latency?: AudienceLatencyLevel): Promise<void> {
    void latency; // forwarding adds no buffering, so every listener already has the lowest latency
    const old = this.role;
    this.role = role;
    await this.sync();
    if (old !== role && this.channel) this.handler.clientRoleChanged?.(old, role);
  }

  async enableAudioVolumeIndication(
    intervalMs: number,
    smooth: number,
    reportVad: boolean,
  ): Promise<void> {
    void reportVad; // the local report always says whether the own voice is heard
    this.smooth = smooth;
    for (const smoother of this.smoothers.values()) smoother.setWindow(smooth);
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = undefined;
    if (intervalMs > 0) this.volumeTimer = setInterval(() => this.reportVolumes(), intervalMs);
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    if (this.muted === muted) return;
    this.muted = muted;
    this.smoother(0).reset();
    this.signalling?.send({ type: "mute", muted });
    await this.sync();
  }

  async setBeautyEffectOptions(enabled: boolean, options: BeautyOptions): Promise<void> {
    // Accepted and ignored: WebRTC capture has no beauty filter, the picture stays as it is.
    void enabled;
    void options;
  }

  async leaveChannel(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    this.signalling?.send({ type: "leave" });
    this.teardown();
    this.handler.leaveChannel?.({ duration: Math.round((Date.now() - channel.startedAt) / 1000) });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    if (this.channel) {
      this.signalling?.send({ type: "leave" });
      this.teardown();
    }
    this.destroyed = true;
    this.handler = {};
  }

  // --- signalling -------------------------------------------------------------------------

  private onSocketOpen(): void {
    const channel = this.channel;
    if (!channel) return;
    this.closeLink();
    this.asked = undefined;
    this.allowed = undefined;
    this.signalling?.send({
      type: "join",
      appId: this.appId,
      token: channel.token,
      channel: channel.name,
      uid: channel.uid,
    });
  }

  private onMessage(message: MediaServerMessage): void {
    const channel = this.channel;
    if (!channel) return;
    switch (message.type) {
      case "joined":
        // The peer connection is made here: the relay servers (if any) come with this answer.
        this.closeLink();
        this.iceServers = message.iceServers ?? [];
        this.link = new PeerLink(this.platform, this.iceServers, {
          answer: (seq, sdp) => this.signalling?.send({ type: "answer", seq, sdp }),
          restartIce: () => this.signalling?.send({ type: "restartIce" }),
          tracksChanged: () => this.refreshRemoteTracks(),
        });
        this.signalling?.resetBackoff();
        if (this.muted) this.signalling?.send({ type: "mute", muted: true });
        if (!channel.announced) {
          channel.announced = true;
          this.handler.joinChannelSuccess?.(channel.name, channel.uid, this.elapsed());
        }
        void this.sync();
        break;
      case "offer":
        this.link?.handleOffer(message);
        break;
      case "slots":
        this.link?.setSlots(message.slots);
        break;
      case "allowed":
        this.allowed = { audio: message.audio, video: message.video };
        void this.sync();
        break;
      case "sendLink":
        this.openSendLink(message.seq, { audio: message.audio, video: message.video });
        break;
      case "sendAnswer":
        void this.sendLink?.handleAnswer(message.seq, message.sdp).catch((error: unknown) => {
          this.platform.log(`media send answer failed: ${String(error)}`);
        });
        break;
      case "publishers":
        this.updatePublishers(message.publishers);
        break;
      case "error":
        this.platform.log(`media service error ${message.code}: ${message.message}`);
        this.handler.error?.(message.code);
        break;
    }
  }

  private onSocketClosed(signalling: SignallingClient, final: boolean): void {
    if (this.signalling !== signalling) return;
    // The peer connection belonged to that connection; a reconnect brings a new one.
    this.closeLink();
    if (final) this.platform.log("media signalling closed by the service");
  }

  // --- sending ------------------------------------------------------------------------------

  /** Brings capture and sending in line with role, mute, camera and permission; serialised. */
  private sync(): Promise<void> {
    this.syncing = this.syncing
      .then(() => this.reconcile())
      .catch((error: unknown) => {
        this.platform.log(`media sending update failed: ${String(error)}`);
      });
    return this.syncing;
  }

  private async reconcile(): Promise<void> {
    if (this.destroyed) return;
    const inChannel = this.channel !== undefined;
    const broadcaster = this.role === "broadcaster";
    const wants: Sending = {
      audio: inChannel && broadcaster,
      video: inChannel && broadcaster && this.localVideoEnabled,
    };
    // The microphone is open only while this member may speak; the audience never opens it.
    const needMic = wants.audio && this.allowed?.audio !== false;
    if (needMic && !this.mic) await this.openMicrophone();
    if (!needMic && this.mic) this.closeMicrophone();
    if (this.localVideoEnabled && !this.camera) await this.openCamera();
    if (!this.localVideoEnabled && this.camera) this.closeCamera();

    const tracks = this.localTracks();
    for (const link of [this.link, this.sendLink]) {
      await link?.setLocalTrack("audio", tracks.audio);
      await link?.setLocalTrack("video", tracks.video);
    }
    const asked = this.asked;
    if (!asked || asked.audio !== wants.audio || asked.video !== wants.video) {
      if (this.signalling?.send({ type: "publish", audio: wants.audio, video: wants.video })) {
        this.asked = wants;
        this.allowed = undefined;
      }
    }
  }

  private localTracks(): Record<MediaKind, TrackLike | null> {
    return {
      audio: this.mic && !this.muted ? this.mic : null,
      video: this.role === "broadcaster" && this.camera ? this.camera : null,
    };
  }

  /** A new send connection for the kinds asked (none: just the old one closed). */
  private openSendLink(seq: number, kinds: Sending): void {
    this.sendLink?.close();
    this.sendLink = undefined;
    if (!kinds.audio && !kinds.video) return;
    const link = new SendLink(this.platform, this.iceServers, seq, kinds, {
      offer: (s, sdp) => this.signalling?.send({ type: "sendOffer", seq: s, sdp }),
      failed: () => {
        this.platform.log("media send connection failed, asking for a new one");
        this.signalling?.send({ type: "restartIce" });
      },
    });
    this.sendLink = link;
    // After the sending update in progress, so that the tracks it opens go into the offer.
    this.syncing = this.syncing
      .then(() => link.start(this.localTracks()))
      .catch((error: unknown) => this.platform.log(`media send offer failed: ${String(error)}`));
  }

  private async openMicrophone(): Promise<void> {
    try {
      const stream = await this.platform.getUserMedia({ audio: true });
      const track = stream.getTracks().find((t) => t.kind === "audio");
      if (!track) throw new Error("no audio track");
      if (this.role !== "broadcaster" || !this.channel) {
        track.stop(); // the role changed while the permission prompt was open
        return;
      }
      this.mic = track;
      this.micMeter = this.platform.createLevelMeter(
        track,
        () => this.sendLink?.pc ?? this.link?.pc,
      );
    } catch (error) {
      this.platform.log(`microphone unavailable: ${String(error)}`);
      this.handler.error?.(RtcDeviceErrorCodes.microphoneUnavailable);
    }
  }

  private closeMicrophone(): void {
    this.micMeter?.stop();
    this.micMeter = undefined;
    this.mic?.stop();
    this.mic = undefined;
  }

  private async openCamera(): Promise<void> {
    try {
      const stream = await this.platform.getUserMedia({
        video: { width: 640, height: 640, frameRate: 24, facingMode: "user" },
      });
      const track = stream.getTracks().find((t) => t.kind === "video");
      if (!track) throw new Error("no video track");
      if (!this.localVideoEnabled) {
        track.stop();
        return;
      }
      this.camera = track;
      this.registry.setLocalVideo(this.platform.createStream([track]));
    } catch (error) {
      this.platform.log(`camera unavailable: ${String(error)}`);
      this.handler.error?.(RtcDeviceErrorCodes.cameraUnavailable);
    }
  }

  private closeCamera(): void {
    this.camera?.stop();
    this.camera = undefined;
    this.registry.setLocalVideo(undefined);
  }

  // --- receiving ----------------------------------------------------------------------------

  private updatePublishers(all: MediaPublisher[]): void {
    const ownUid = this.channel?.uid;
    const list = all.filter((p) => p.uid !== ownUid);
    const next = new Map(list.map((p) => [p.uid, p]));
    const elapsed = this.elapsed();
    for (const p of list) {
      const old = this.publishers.get(p.uid);
      if (!old) this.handler.userJoined?.(p.uid, elapsed);
      const wasHeard = old?.audio === true && !old.muted;
      const heard = p.audio && !p.muted;
      if (old?.audio === true && !p.audio) this.audioState(p.uid, "stopped", "remoteOffline");
      else if (p.audio && (!old?.audio || old.muted !== p.muted)) {
        if (heard) this.audioState(p.uid, wasHeard ? "decoding" : "starting", "remoteUnmuted");
        else this.audioState(p.uid, "stopped", "remoteMuted");
      }
      if (!heard) this.smoothers.get(p.uid)?.reset();
    }
    for (const old of this.publishers.values()) {
      if (!next.has(old.uid) && old.audio) this.audioState(old.uid, "stopped", "remoteOffline");
    }
    this.publishers = next;
  }

  private audioState(
    uid: number,
    state: "stopped" | "starting" | "decoding",
    reason: "remoteMuted" | "remoteUnmuted" | "remoteOffline",
  ): void {
    this.handler.remoteAudioStateChanged?.(uid, state, reason, this.elapsed());
  }

  private refreshRemoteTracks(): void {
    const link = this.link;
    const tracks: RemoteTrack[] = link ? link.remoteTracks() : [];
    const seen = new Set<string>();
    for (const remote of tracks) {
      seen.add(remote.mid);
      if (remote.kind === "audio") {
        const known = this.remoteAudio.get(remote.mid);
        if (known && known.track === remote.track) {
          if (known.uid !== remote.uid) known.meter.take(); // drop the previous speaker's level
          known.uid = remote.uid;
          continue;
        }
        if (known) this.stopRemoteAudio(remote.mid, known);
        this.remoteAudio.set(remote.mid, {
          track: remote.track,
          uid: remote.uid,
          meter: this.platform.createLevelMeter(remote.track, () => link?.pc),
          output: this.platform.playRemoteAudio(remote.track),
        });
      } else {
        const known = this.remoteVideo.get(remote.mid);
        if (known && known.uid !== remote.uid) this.registry.setRemoteVideo(known.uid, undefined);
        const stream = known?.stream ?? this.platform.createStream([remote.track]);
        this.remoteVideo.set(remote.mid, { uid: remote.uid, stream });
        if (remote.uid !== 0) this.registry.setRemoteVideo(remote.uid, stream);
      }
    }
    for (const [mid, audio] of this.remoteAudio)
      if (!seen.has(mid)) this.stopRemoteAudio(mid, audio);
    for (const [mid, video] of this.remoteVideo) {
      if (seen.has(mid)) continue;
      this.remoteVideo.delete(mid);
      if (video.uid !== 0) this.registry.setRemoteVideo(video.uid, undefined);
    }
  }

  private stopRemoteAudio(mid: string, audio: RemoteAudio): void {
    audio.meter.stop();
    audio.output.stop();
    this.remoteAudio.delete(mid);
  }

  private reportVolumes(): void {
    if (!this.channel) return;
    if (this.role === "broadcaster") {
      const level = this.micMeter?.take() ?? 0;
      const volume = this.smoother(0).push(this.mic && !this.muted ? levelToVolume(level) : 0);
      this.handler.audioVolumeIndication?.([{ uid: 0, volume }], volume);
    }
    const speakers: { uid: number; volume: number }[] = [];
    let total = 0;
    for (const audio of this.remoteAudio.values()) {
      const level = audio.meter.take();
      if (audio.uid === 0) continue;
      const publisher = this.publishers.get(audio.uid);
      const heard = publisher?.audio === true && !publisher.muted;
      const volume = this.smoother(audio.uid).push(heard ? levelToVolume(level) : 0);
      speakers.push({ uid: audio.uid, volume });
      total = Math.max(total, volume);
    }
    this.handler.audioVolumeIndication?.(speakers, total);
  }

  private smoother(uid: number): VolumeSmoother {
    let smoother = this.smoothers.get(uid);
    if (!smoother) {
      smoother = new VolumeSmoother(this.smooth);
      this.smoothers.set(uid, smoother);
    }
    return smoother;
  }

  // --- teardown -----------------------------------------------------------------------------

  private closeLink(): void {
    for (const [mid, audio] of this.remoteAudio) this.stopRemoteAudio(mid, audio);
    for (const video of this.remoteVideo.values())
      if (video.uid !== 0) this.registry.setRemoteVideo(video.uid, undefined);
    this.remoteVideo.clear();
    this.link?.close();
    this.link = undefined;
    this.sendLink?.close();
    this.sendLink = undefined;
  }

  /** Leaves the channel: no socket, no peer connection, every capture track stopped. */
  private teardown(): void {
    this.signalling?.stop();
    this.signalling = undefined;
    this.closeLink();
    this.closeMicrophone();
    this.closeCamera();
    this.localVideoEnabled = false;
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = undefined;
    this.smoothers.clear();
    this.publishers.clear();
    this.asked = undefined;
    this.allowed = undefined;
    this.channel = undefined;
    this.registry.clear();
    this.platform.releaseAudio?.();
  }

  private elapsed(): number {
    return this.channel ? Date.now() - this.channel.startedAt : 0;
  }
}

/** One engine until it is destroyed; a later create makes a new one. */
export function createRtcEngineFactory(options: WebRtcEngineOptions): RtcEngineFactory {
  let current: WebRtcEngine | undefined;
  return {
    async create(appId: string): Promise<RtcEngine> {
      if (!current || current.isDestroyed) current = new WebRtcEngine(appId, options);
      return current;
    },
  };
}

// Bundled by the media browser tests and run in headless Chromium: the real client engine (app/src/platform/rtc) with the browser's
// WebRTC, plus a small recorder that tests read through `window.rtcTest`.
import { createElement } from "react";
import { AppRegistry } from "react-native";
import { rtcMedia } from "../media_registry";
import { createRtcEngineFactory } from "../rtc_engine";
import type { ClientRole, RtcEngine } from "../types";
import { LocalVideoView, RemoteVideoView } from "../video_views.web";
import { webRtcPlatform } from "../web_platform";
import type { RtcPlatform, SocketLike, StreamLike, TrackLike } from "../webrtc_api";

import type { RecordedEvent, RtcTestApi } from "./rtc_test_api";

const events: RecordedEvent[] = [];
/** Every capture track the engine opened, to check that leaving stops them all. */
const captured: TrackLike[] = [];
let lastSocket: SocketLike | undefined;
/** Every peer connection the engine made (the send link, when asked for, is a second one). */
const peers: RTCPeerConnection[] = [];
const openPeers = () => peers.filter((pc) => pc.connectionState !== "closed");
let rogueTrack: MediaStreamTrack | undefined;

const platform: RtcPlatform = {
  ...webRtcPlatform,
  async getUserMedia(constraints): Promise<StreamLike> {
    const stream = await webRtcPlatform.getUserMedia(constraints);
    captured.push(...stream.getTracks());
    return stream;
  },
  createPeerConnection(iceServers) {
    const pc = webRtcPlatform.createPeerConnection(iceServers);
    peers.push(pc as RTCPeerConnection);
    watchPeer(pc as RTCPeerConnection);
    return pc;
  },
  openSocket(url) {
    const socket = webRtcPlatform.openSocket(url);
    lastSocket = socket;
    return timedSocket(socket);
  },
  log: (message) => console.log(`[rtc] ${message}`),
};

let factory = createRtcEngineFactory({ platform, mediaUrl: "" });
let engine: RtcEngine | undefined;

function record(name: string) {
  return (...args: unknown[]) => {
    events.push({ name, args, at: Date.now() });
  };
}

function typeOf(text: unknown): string {
  try {
    return String((JSON.parse(String(text)) as { type?: unknown }).type);
  } catch {
    return "?";
  }
}

/** The engine's signalling socket, recording when it opened and each message's type and time. */
function timedSocket(socket: SocketLike): SocketLike {
  const at = (name: string, ...args: unknown[]) => events.push({ name, args, at: Date.now() });
  return {
    get isOpen() {
      return socket.isOpen;
    },
    send(text) {
      at("signalSent", typeOf(text));
      socket.send(text);
    },
    close: (code, reason) => socket.close(code, reason),
    get onopen() {
      return socket.onopen;
    },
    set onopen(handler) {
      socket.onopen = handler && (() => (at("signalOpen"), handler()));
    },
    get onmessage() {
      return socket.onmessage;
    },
    set onmessage(handler) {
      socket.onmessage = handler && ((data) => (at("signalReceived", typeOf(data)), handler(data)));
    },
    get onclose() {
      return socket.onclose;
    },
    set onclose(handler) {
      socket.onclose = handler;
    },
  };
}

/** Level above which a received sample block counts as heard sound (the tone is at half scale). */
const ENERGY_RMS = 0.01;

/**
 * Records the connection's milestones, and "firstAudioEnergy" when a received audio track first
 * carries sound: an analyser on the track looked at on every animation frame, so the figure is
 * at most a frame late (the engine's volume reports come only every 250 ms).
 */
function watchPeer(pc: RTCPeerConnection): void {
  const at = (name: string, ...args: unknown[]) => events.push({ name, args, at: Date.now() });
  pc.addEventListener("iceconnectionstatechange", () => at("iceState", pc.iceConnectionState));
  pc.addEventListener("connectionstatechange", () => at("peerState", pc.connectionState));
  pc.addEventListener("icecandidate", (e) => at("candidate", e.candidate?.candidate ?? "end"));
  pc.addEventListener("track", (event) => {
    at("track", event.track.kind);
    if (event.track.kind !== "audio") return;
    const context = new AudioContext();
    const source = context.createMediaStreamSource(new MediaStream([event.track]));
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const look = () => {
      if (pc.connectionState === "closed") return void context.close();
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const x of samples) sum += x * x;
      if (Math.sqrt(sum / samples.length) > ENERGY_RMS) {
        at("firstAudioEnergy");
        source.disconnect();
        void context.close();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const api: RtcTestApi = {
  events,
  async create(mediaUrl: string, appId: string) {
    factory = createRtcEngineFactory({ platform, mediaUrl });
    engine = await factory.create(appId);
    engine.setEventHandler({
      error: record("error"),
      joinChannelSuccess: record("joinChannelSuccess"),
      leaveChannel: record("leaveChannel"),
      clientRoleChanged: record("clientRoleChanged"),
      userJoined: record("userJoined"),
      audioVolumeIndication: record("audioVolumeIndication"),
      remoteAudioStateChanged: record("remoteAudioStateChanged"),
    });
    await engine.enableVideo();
    await engine.enableLocalVideo(false);
  },
  async join(token: string, channelName: string, uid: number, role: ClientRole) {
    const e = need();
    events.push({ name: "joinCalled", args: [], at: Date.now() });
    await e.joinChannel({ token, channelName, uid });
    await e.setClientRole(role, "ultraLowLatency");
    await e.enableAudioVolumeIndication(250, 3, role === "broadcaster");
  },
  setRole: (role: ClientRole) => need().setClientRole(role),
  mute: (muted: boolean) => need().muteLocalAudioStream(muted),
  localVideo: (enabled: boolean) => need().enableLocalVideo(enabled),
  async leave() {
    rogueTrack?.stop();
    await need().leaveChannel();
  },
  destroy: () => need().destroy(),
  /** Ends the signalling socket as a network drop would (a code the engine retries after). */
  dropSocket() {
    lastSocket?.close(4000, "dropped by the test");
  },
  /** A misbehaving client: puts a fresh microphone track on its sending transceiver itself. */
  async rogueSend() {
    const transceiver = openPeers()
      .flatMap((pc) => pc.getTransceivers())
      .find((t) => t.receiver.track.kind === "audio" && t.direction === "sendonly");
    if (!transceiver) throw new Error("no sending audio transceiver");
    // The test's own track, not the engine's: it is not among the captured ones.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    rogueTrack = stream.getAudioTracks()[0];
    await transceiver.sender.replaceTrack(rogueTrack);
  },
  /** Audio RTP packets sent and received on the open peer connections so far. */
  async audioPackets() {
    let sent = 0;
    let received = 0;
    for (const report of await Promise.all(openPeers().map((pc) => pc.getStats())))
      report.forEach(
        (entry: {
          type: string;
          kind?: string;
          packetsSent?: number;
          packetsReceived?: number;
        }) => {
          if (entry.kind !== "audio") return;
          if (entry.type === "outbound-rtp") sent += entry.packetsSent ?? 0;
          if (entry.type === "inbound-rtp") received += entry.packetsReceived ?? 0;
        },
      );
    return { sent, received };
  },
  captureStates: () => captured.map((t) => ({ kind: t.kind, readyState: t.readyState })),
  /** Renders the real video views into the page. */
  showVideo(uid: number) {
    let host = document.getElementById("video-root");
    if (!host) {
      host = document.createElement("div");
      host.id = "video-root";
      host.style.width = "320px";
      host.style.height = "320px";
      document.body.appendChild(host);
    }
    const view =
      uid === 0
        ? createElement(LocalVideoView, { style: { width: 320, height: 320 } })
        : createElement(RemoteVideoView, {
            uid,
            channelId: "",
            style: { width: 320, height: 320 },
          });
    // react-native-web's entry point, as the exported web client renders.
    AppRegistry.registerComponent("rtc-video", () => () => view);
    AppRegistry.runApplication("rtc-video", { rootTag: host });
  },
  /** What the rendered <video> shows: picture size and play position. */
  videoState() {
    const video = document.querySelector("video");
    if (!video) return undefined;
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      time: video.currentTime,
      objectFit: getComputedStyle(video).objectFit,
      hasStream: video.srcObject !== null,
    };
  },
  hasRemoteVideo: (uid: number) => rtcMedia.remoteVideo(uid) !== undefined,
};

function need(): RtcEngine {
  if (!engine) throw new Error("create the engine first");
  return engine;
}

(window as unknown as { rtcTest: RtcTestApi }).rtcTest = api;

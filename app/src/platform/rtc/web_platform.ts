// The browser's WebRTC, capture, WebSocket and WebAudio as the engine's platform.
import { WS_PROTOCOL } from "@pellomi/protocol";
import type {
  AudioOutput,
  LevelMeter,
  PeerConnectionLike,
  RtcPlatform,
  SocketLike,
  StreamLike,
  TrackLike,
} from "./webrtc_api";
import { PeakLevel } from "./volume";
import { wrapWebSocket } from "./webrtc_api";
import { resumeAudioContext, sharedAudioContext } from "./web_audio_context";

/** How often a meter looks at the signal; a report takes the loudest look since the last one. */
const METER_SAMPLE_MS = 50;

function asTrack(track: TrackLike): MediaStreamTrack {
  return track as MediaStreamTrack;
}

/** RMS level of the latest samples through a WebAudio analyser, measured on the device. */
function analyserMeter(track: TrackLike): LevelMeter {
  const context = sharedAudioContext();
  const source = context.createMediaStreamSource(new MediaStream([asTrack(track)]));
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const peak = new PeakLevel();
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    peak.add(Math.sqrt(sum / samples.length));
  }, METER_SAMPLE_MS);
  return {
    take: () => peak.take(),
    stop() {
      clearInterval(timer);
      source.disconnect();
    },
  };
}

/** Remote audio plays through an element (Chrome also feeds WebAudio only from played tracks). */
function elementOutput(track: TrackLike): AudioOutput {
  const element = new Audio();
  element.autoplay = true;
  element.srcObject = new MediaStream([asTrack(track)]);
  element.play().catch(() => undefined);
  return {
    stop() {
      element.pause();
      element.srcObject = null;
    },
  };
}

export const webRtcPlatform: RtcPlatform = {
  createPeerConnection(iceServers): PeerConnectionLike {
    return new RTCPeerConnection({ bundlePolicy: "max-bundle", iceServers });
  },
  async getUserMedia(constraints): Promise<StreamLike> {
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  createStream(tracks: TrackLike[]): StreamLike {
    return new MediaStream(tracks.map(asTrack));
  },
  openSocket(url: string): SocketLike {
    return wrapWebSocket(new WebSocket(url, [WS_PROTOCOL]));
  },
  createLevelMeter: (track) => analyserMeter(track),
  playRemoteAudio: (track) => elementOutput(track),
  resumeAudio: () => resumeAudioContext(),
  log(message: string) {
    console.log(message);
  },
};

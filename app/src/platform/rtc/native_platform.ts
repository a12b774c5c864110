// react-native-webrtc as the engine's platform. Only .native files import it: the web bundle
// must never load it.
import { WS_PROTOCOL } from "@pellomi/protocol";
import { MediaStream, mediaDevices, RTCPeerConnection } from "react-native-webrtc";
import {
  wrapWebSocket,
  type LevelMeter,
  type PeerConnectionLike,
  type RtcPlatform,
  type StreamLike,
  type TrackLike,
  type WebSocketLike,
} from "./webrtc_api";

const STATS_INTERVAL_MS = 200;

/**
 * The phone's WebRTC measures every track's level itself ("audioLevel" in the statistics:
 * "media-source" for the own microphone, "inbound-rtp" for a remote track).
 */
function statsMeter(
  track: TrackLike,
  connection: () => PeerConnectionLike | undefined,
): LevelMeter {
  let loudest = 0;
  let stopped = false;
  const poll = async (): Promise<void> => {
    const pc = connection();
    if (!pc || stopped) return;
    const report = await pc.getStats();
    report.forEach((entry) => {
      const matches =
        (entry.type === "inbound-rtp" || entry.type === "media-source") &&
        entry.kind === "audio" &&
        entry.trackIdentifier === track.id;
      if (matches && typeof entry.audioLevel === "number")
        loudest = Math.max(loudest, entry.audioLevel);
    });
  };
  const timer = setInterval(() => {
    poll().catch(() => undefined);
  }, STATS_INTERVAL_MS);
  return {
    take() {
      const level = loudest;
      loudest = 0;
      return level;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

// react-native-webrtc's classes follow the W3C shapes the engine's structural types describe;
// its declarations differ in detail (callback overloads, nominal classes), hence the casts.
export const nativeRtcPlatform: RtcPlatform = {
  createPeerConnection(): PeerConnectionLike {
    const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", iceServers: [] });
    return pc as unknown as PeerConnectionLike;
  },
  async getUserMedia(constraints): Promise<StreamLike> {
    const stream = await mediaDevices.getUserMedia(constraints);
    return stream as unknown as StreamLike;
  },
  createStream(tracks: TrackLike[]): StreamLike {
    return new MediaStream(tracks as never) as unknown as StreamLike;
  },
  openSocket(url: string) {
    const ws = new WebSocket(url, [WS_PROTOCOL]);
    return wrapWebSocket(ws as unknown as WebSocketLike);
  },
  createLevelMeter: (track, connection) => statsMeter(track, connection),
  // Remote audio tracks play on their own on the phone.
  playRemoteAudio: () => ({ stop: () => undefined }),
  resumeAudio: () => undefined,
  log(message: string) {
    console.log(message);
  },
};

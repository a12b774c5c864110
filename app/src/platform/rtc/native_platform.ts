// react-native-webrtc as the engine's platform. Only .native files import it: the web bundle
// must never load it.
import { WS_PROTOCOL } from "@pellomi/protocol";
import {
  MediaStream,
  mediaDevices,
  RTCPeerConnection,
  type MediaStreamTrack,
} from "react-native-webrtc";
import type { NativeAudioSession } from "./native_audio_session";
import { PeakLevel } from "./volume";
import {
  wrapWebSocket,
  type LevelMeter,
  type PeerConnectionLike,
  type RtcPlatform,
  type StreamLike,
  type TrackLike,
  type TransceiverLike,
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
  const peak = new PeakLevel();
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
      if (matches && typeof entry.audioLevel === "number") peak.add(entry.audioLevel);
    });
  };
  const timer = setInterval(() => {
    poll().catch(() => undefined);
  }, STATS_INTERVAL_MS);
  return {
    take: () => peak.take(),
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

// react-native-webrtc's classes are checked against the engine's structural types here, so that a
// change of the library's API fails the build. Two declarations are looser than the engine's:
// a description's type is `string | null` (the native side always reports one of the four SDP
// types, and the engine only sets the answer createAnswer gave it, SDP included) and a receiver's
// track may be null (only for a stopped transceiver, which this engine never stops).
type LooseTransceiver = Omit<TransceiverLike, "receiver"> & {
  readonly receiver: { readonly track: TrackLike | null };
};

type LooseConnection = Omit<
  PeerConnectionLike,
  "localDescription" | "setLocalDescription" | "getTransceivers" | "addTransceiver"
> & {
  readonly localDescription: { readonly type: string | null; readonly sdp: string } | null;
  setLocalDescription(description: { type: string | null; sdp: string }): Promise<void>;
  getTransceivers(): LooseTransceiver[];
  addTransceiver(kind: "audio" | "video", init: { direction: "sendonly" }): LooseTransceiver;
};

function engineConnection(pc: LooseConnection): PeerConnectionLike {
  return pc as PeerConnectionLike;
}

/** The audio session calls the platform makes; see native_audio_session.ts. */
export type AudioSessionControl = Pick<NativeAudioSession, "start" | "stop" | "microphoneOpened">;

export function createNativeRtcPlatform(audio: AudioSessionControl): RtcPlatform {
  return {
    createPeerConnection(iceServers): PeerConnectionLike {
      return engineConnection(new RTCPeerConnection({ bundlePolicy: "max-bundle", iceServers }));
    },
    async getUserMedia(constraints): Promise<StreamLike> {
      const stream: StreamLike = await mediaDevices.getUserMedia(constraints);
      if (constraints.audio) audio.microphoneOpened();
      return stream;
    },
    createStream(tracks: TrackLike[]): StreamLike {
      // The engine only passes back tracks this library gave it.
      return new MediaStream(tracks as MediaStreamTrack[]);
    },
    openSocket(url: string) {
      const ws = new WebSocket(url, [WS_PROTOCOL]);
      return wrapWebSocket(ws as unknown as WebSocketLike);
    },
    createLevelMeter: (track, connection) => statsMeter(track, connection),
    // Remote audio tracks play on their own on the phone, through the call audio session.
    playRemoteAudio: () => ({ stop: () => undefined }),
    resumeAudio: () => audio.start(),
    releaseAudio: () => audio.stop(),
    log(message: string) {
      console.log(message);
    },
  };
}

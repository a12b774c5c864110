// The small part of the WebRTC API the engine uses, written structurally so that the browser's
// objects and react-native-webrtc's objects both fit, plus what each platform must supply.
import type { MediaIceServer } from "@pellomi/protocol";

export interface TrackLike {
  readonly kind: string;
  readonly id: string;
  readonly readyState: string;
  enabled: boolean;
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface SenderLike {
  readonly track: TrackLike | null;
  replaceTrack(track: TrackLike | null): Promise<void>;
}

export interface TransceiverLike {
  readonly mid: string | null;
  direction: string;
  readonly sender: SenderLike;
  readonly receiver: { readonly track: TrackLike };
}

export interface SessionDescriptionLike {
  type: "offer" | "answer" | "pranswer" | "rollback";
  sdp?: string;
}

export interface PeerConnectionLike {
  readonly iceGatheringState: string;
  readonly iceConnectionState: string;
  readonly localDescription: SessionDescriptionLike | null;
  setRemoteDescription(description: { type: "offer" | "answer"; sdp: string }): Promise<void>;
  createAnswer(): Promise<SessionDescriptionLike>;
  /** Only for the send link, which this side offers. */
  createOffer(): Promise<SessionDescriptionLike>;
  addTransceiver(kind: "audio" | "video", init: { direction: "sendonly" }): TransceiverLike;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  getTransceivers(): TransceiverLike[];
  getStats(): Promise<{ forEach(visit: (report: Record<string, unknown>) => void): void }>;
  addEventListener(
    type: "icegatheringstatechange" | "iceconnectionstatechange" | "icecandidate",
    listener: () => void,
  ): void;
  removeEventListener(
    type: "icegatheringstatechange" | "iceconnectionstatechange" | "icecandidate",
    listener: () => void,
  ): void;
  close(): void;
}

/** A WebSocket as the engine uses it; platforms wrap theirs in this shape. */
export interface SocketLike {
  readonly isOpen: boolean;
  send(text: string): void;
  close(code: number, reason: string): void;
  onopen: (() => void) | null;
  onmessage: ((data: unknown) => void) | null;
  onclose: ((code: number) => void) | null;
}

/** The common part of the browser's and React Native's WebSocket. */
export interface WebSocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

/** Wraps a standard WebSocket (browser or React Native) into the engine's socket shape. */
export function wrapWebSocket(ws: WebSocketLike): SocketLike {
  const socket: SocketLike = {
    get isOpen() {
      return ws.readyState === 1;
    },
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  ws.onopen = () => socket.onopen?.();
  ws.onmessage = ((event: { data: unknown }) => socket.onmessage?.(event.data)) as (
    e: never,
  ) => void;
  ws.onclose = ((event: { code: number }) => socket.onclose?.(event.code)) as (e: never) => void;
  ws.onerror = () => undefined;
  return socket;
}

/** Measures how loud one track is. */
export interface LevelMeter {
  /** The loudest level since the previous call, 0..1. */
  take(): number;
  stop(): void;
}

/** Plays a remote audio track (browsers need an element; native plays remote audio itself). */
export interface AudioOutput {
  stop(): void;
}

export interface RtcPlatform {
  /**
   * `iceServers` are relay servers the service offered (often none): the service's own
   * candidates come in its offer, a relay helps where the network blocks UDP to them.
   */
  createPeerConnection(iceServers: MediaIceServer[]): PeerConnectionLike;
  getUserMedia(constraints: { audio?: boolean; video?: boolean | object }): Promise<StreamLike>;
  /** A stream holding the given tracks, for the video views. */
  createStream(tracks: TrackLike[]): StreamLike;
  openSocket(url: string): SocketLike;
  /** `connection` gives the peer connection carrying the track (native meters read its stats). */
  createLevelMeter(track: TrackLike, connection: () => PeerConnectionLike | undefined): LevelMeter;
  playRemoteAudio(track: TrackLike): AudioOutput;
  /**
   * Called on join, from the app's tap that led there (browsers unlock audio output then; the
   * phone starts its call audio session).
   */
  resumeAudio(): void;
  /** Called when the channel is left; the phone releases its call audio session. */
  releaseAudio?(): void;
  log(message: string): void;
}

// The voice and video engine the room relies on. Implemented over WebRTC against the service's
// media path: index.web.ts (browser WebRTC) and index.native.ts (react-native-webrtc).

export type ChannelProfile = "liveBroadcasting";
export type ClientRole = "broadcaster" | "audience";
export type AudioProfile = "default";
export type AudioScenario = "gameStreaming";
export type AudienceLatencyLevel = "ultraLowLatency" | "lowLatency";

export type RemoteAudioState = "stopped" | "starting" | "decoding" | "frozen" | "failed";
export type RemoteAudioStateReason =
  | "internal"
  | "networkCongestion"
  | "networkRecovery"
  | "localMuted"
  | "localUnmuted"
  | "remoteMuted"
  | "remoteUnmuted"
  | "remoteOffline";

export interface AudioVolumeInfo {
  /** The speaker's `ruid`; 0 is the local user. */
  uid: number;
  /** 0..255 */
  volume: number;
}

export interface BeautyOptions {
  lighteningContrastLevel?: number;
  lighteningLevel: number;
  smoothnessLevel: number;
  rednessLevel: number;
}

export interface RtcStats {
  duration: number;
}

/** Events arrive on the UI event loop. */
export interface RtcEngineEventHandler {
  error?(code: number): void;
  joinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  leaveChannel?(stats: RtcStats): void;
  clientRoleChanged?(oldRole: ClientRole, newRole: ClientRole): void;
  userJoined?(uid: number, elapsed: number): void;
  audioVolumeIndication?(speakers: AudioVolumeInfo[], totalVolume: number): void;
  remoteAudioStateChanged?(
    uid: number,
    state: RemoteAudioState,
    reason: RemoteAudioStateReason,
    elapsed: number,
  ): void;
  streamMessageError?(
    uid: number,
    streamId: number,
    code: number,
    missed: number,
    cached: number,
  ): void;
}

export interface JoinOptions {
  token: string;
  channelName: string;
  uid: number;
}

export interface RtcEngine {
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  enableVideo(): Promise<void>;
  enableLocalVideo(enabled: boolean): Promise<void>;
  setAudioProfile(profile: AudioProfile, scenario: AudioScenario): Promise<void>;
  setEventHandler(handler: RtcEngineEventHandler): void;
  joinChannel(options: JoinOptions): Promise<void>;
  setClientRole(role: ClientRole, latency?: AudienceLatencyLevel): Promise<void>;
  enableAudioVolumeIndication(
    intervalMs: number,
    smooth: number,
    reportVad: boolean,
  ): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  /** Accepted everywhere; platforms without a camera filter keep the picture as it is. */
  setBeautyEffectOptions(enabled: boolean, options: BeautyOptions): Promise<void>;
  leaveChannel(): Promise<void>;
  destroy(): Promise<void>;
}

export interface RtcEngineFactory {
  /** One engine until it is destroyed; a later create makes a new one. */
  create(appId: string): Promise<RtcEngine>;
}

/** Props of the video views: own camera, or a remote member's camera by `ruid`. Cover fit. */
export interface LocalVideoViewProps {
  style?: unknown;
}
export interface RemoteVideoViewProps {
  uid: number;
  channelId: string;
  style?: unknown;
}

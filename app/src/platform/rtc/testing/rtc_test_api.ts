// What the media browser tests' page offers on `window.rtcTest` (see rtc_page_entry.ts).
export interface RecordedEvent {
  name: string;
  /**
   * Typed unknown because the engine's events carry different argument lists, so a test must
   * narrow or cast an entry before using it.
   */
  args: unknown[];
  at: number;
}

/**
 * The same two strings as ClientRole in types.ts, declared separately, so a role added there does
 * not appear here.
 */
export type TestRole = "broadcaster" | "audience";

export interface VideoState {
  width: number;
  height: number;
  time: number;
  objectFit: string;
  hasStream: boolean;
}

export interface RtcTestApi {
  events: RecordedEvent[];
  create(mediaUrl: string, appId: string): Promise<void>;
  join(token: string, channelName: string, uid: number, role: TestRole): Promise<void>;
  setRole(role: TestRole): Promise<void>;
  mute(muted: boolean): Promise<void>;
  localVideo(enabled: boolean): Promise<void>;
  leave(): Promise<void>;
  destroy(): Promise<void>;
  /**
   * Returns no promise, so a caller has nothing to await.
   */
  dropSocket(): void;
  rogueSend(): Promise<void>;
  audioPackets(): Promise<{ sent: number; received: number }>;
  captureStates(): { kind: string; readyState: string }[];
  showVideo(uid: number): void;
  videoState(): VideoState | undefined;
  hasRemoteVideo(uid: number): boolean;
}

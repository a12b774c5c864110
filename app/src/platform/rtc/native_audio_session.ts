// The phone's audio while a room's channel is joined: voice on the loudspeaker, moving to a wired
// or Bluetooth headset while one is connected, and the background service that keeps the room
// audible with the screen locked. Everything is released when the channel is left.
//
// Routing is react-native-incall-manager's: it comes from the react-native-webrtc project, drives
// the same audio session WebRTC plays through (AVAudioSession on iOS, the communication mode of
// Android's AudioManager) and follows headsets being plugged in and out on both systems. Expo's
// audio module configures the session for its own players and recorders and has no way to move
// WebRTC's call audio between earpiece, loudspeaker and a Bluetooth headset on Android.
import type InCallManager from "react-native-incall-manager";
import type { RoomForegroundService } from "./room_foreground_service";

export type CallAudioRouting = Pick<typeof InCallManager, "start" | "stop">;

export interface NativeAudioSessionDeps {
  routing: CallAudioRouting;
  background: Pick<RoomForegroundService, "start" | "stop" | "microphoneOpened">;
  /** Lets the routing see Bluetooth headsets; Android 12 and later ask the user once. */
  allowBluetooth(): Promise<void>;
  log(message: string): void;
}

export class NativeAudioSession {
  /** Whether a channel wants the session; changes apply in order on `queue`. */
  private wanted = false;
  private open = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NativeAudioSessionDeps) {}

  get isOpen(): boolean {
    return this.open;
  }

  start(): void {
    this.wanted = true;
    this.enqueue(() => this.openSession());
  }

  stop(): void {
    this.wanted = false;
    this.enqueue(() => this.closeSession());
  }

  microphoneOpened(): void {
    this.enqueue(async () => {
      if (this.open) await this.deps.background.microphoneOpened();
    });
  }

  /** Resolves once every change asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(change: () => Promise<void>): void {
    this.queue = this.queue
      .then(change)
      .catch((error: unknown) => this.deps.log(`audio session change failed: ${String(error)}`));
  }

  private async openSession(): Promise<void> {
    if (!this.wanted || this.open) return;
    await this.deps.allowBluetooth();
    if (!this.wanted) return; // the room was left while the system asked
    // "video" is the library's loudspeaker mode (iOS VideoChat mode; Android's default device is
    // the speakerphone); headsets still take precedence. "audio" would be a call at the ear:
    // earpiece and proximity sensor.
    this.deps.routing.start({ media: "video", auto: true });
    this.open = true;
    this.deps.log("audio session started");
    await this.deps.background.start();
  }

  private async closeSession(): Promise<void> {
    if (this.wanted || !this.open) return;
    this.open = false;
    this.deps.routing.stop();
    this.deps.log("audio session released");
    await this.deps.background.stop();
  }
}

// The streams the video views show: the own camera and each remote member's camera by ruid. The
// engine writes them; the views read them. One engine exists at a time, so one registry serves.
import type { StreamLike } from "./webrtc_api";

type Listener = () => void;

export class MediaRegistry {
  private local: StreamLike | undefined;
  private readonly remote = new Map<number, StreamLike>();
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  localVideo = (): StreamLike | undefined => this.local;

  remoteVideo(uid: number): StreamLike | undefined {
    return this.remote.get(uid);
  }

  setLocalVideo(stream: StreamLike | undefined): void {
    if (this.local === stream) return;
    this.local = stream;
    this.changed();
  }

  setRemoteVideo(uid: number, stream: StreamLike | undefined): void {
    if (this.remote.get(uid) === stream) return;
    if (stream) this.remote.set(uid, stream);
    else this.remote.delete(uid);
    this.changed();
  }

  clear(): void {
    if (!this.local && this.remote.size === 0) return;
    this.local = undefined;
    this.remote.clear();
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const rtcMedia = new MediaRegistry();

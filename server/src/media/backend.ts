// The media path behind the signalling socket. The embedded SFU implements it inside the service;
// another backend (a Janus VideoRoom driven by the service) can take its place without the client
// noticing, because the signalling messages stay the same.
import type { MediaKind, MediaPublisher, MediaTrackSlot } from "@pellomi/protocol";

export interface MediaOffer {
  seq: number;
  sdp: string;
  sendMids: Partial<Record<MediaKind, string>>;
  slots: MediaTrackSlot[];
}

/** What the backend tells one member's session. Calls may come at any time after join. */
export interface MediaPeerEvents {
  offer(offer: MediaOffer): void;
  slots(slots: MediaTrackSlot[]): void;
  publishers(publishers: MediaPublisher[]): void;
  /** The peer cannot go on (negotiation failed, answer never came); the session ends. */
  failed(reason: string): void;
}

/** One member in one channel. */
export interface MediaPeer {
  /** What the member may send now; the session has checked the room role before. */
  setPublishing(audio: boolean, video: boolean): void;
  setMuted(muted: boolean): void;
  answer(seq: number, sdp: string): void;
  restartIce(): void;
  close(): void;
}

/** Raised by join or setPublishing when the backend cannot carry more streams. */
export class MediaCapacityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaCapacityError";
  }
}

export interface MediaBackend {
  /** Adds a member to a channel; the first offer follows through `events.offer`. */
  join(channel: string, uid: number, events: MediaPeerEvents): MediaPeer;
  /** Ends every peer. */
  close(): Promise<void>;
}

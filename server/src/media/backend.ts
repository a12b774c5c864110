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
  /**
   * A backend whose publishers offer (Janus) asks the client for a separate send-only
   * connection carrying these kinds; both false closes it. The embedded SFU never asks.
   */
  sendLink(seq: number, audio: boolean, video: boolean): void;
  /** The backend's answer to the client's offer of that send connection. */
  sendAnswer(seq: number, sdp: string): void;
  /** The peer cannot go on (negotiation failed, answer never came); the session ends. */
  failed(reason: string): void;
}

/** One member in one channel. */
export interface MediaPeer {
  /** What the member may send now; the session has checked the room role before. */
  setPublishing(audio: boolean, video: boolean): void;
  setMuted(muted: boolean): void;
  answer(seq: number, sdp: string): void;
  /** The client's offer for the send connection asked by `sendLink`; absent when never asked. */
  sendOffer?(seq: number, sdp: string): void;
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

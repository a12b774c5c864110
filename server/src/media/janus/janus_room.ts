// One live room as a VideoRoom on one Janus instance: created on the first member's join with a
// random secret and PIN that only this service knows, destroyed when the last member leaves.
// It keeps who publishes (by Janus feed id) and tells every member when that changes.
import { randomBytes, randomInt } from "node:crypto";
import type { MediaPublisher } from "@pellomi/protocol";
import { JanusError, type JanusHandle } from "./janus_connection";
import type { JanusInstance } from "./janus_instances";
import type { JanusPeer } from "./janus_peer";

const ROOM_EXISTS = 427;

export interface PublishedFeed {
  uid: number;
  feed: number;
  audio: boolean;
  video: boolean;
}

export class JanusRoom {
  readonly secret = randomBytes(18).toString("base64url");
  readonly members = new Set<JanusPeer>();
  /** Feeds that are published now, by the publishing member's ruid. */
  readonly feeds = new Map<number, PublishedFeed>();
  private readonly muted = new Set<number>();
  roomId = 0;
  readonly ready: Promise<void>;
  private control?: JanusHandle;
  private destroyed = false;

  constructor(
    readonly channel: string,
    readonly instance: JanusInstance,
    private readonly adminKey: string | undefined,
  ) {
    this.ready = this.create();
    this.ready.catch(() => undefined);
  }

  /** Request fields that open this room to the service (and nobody else). */
  get access(): { room: number; pin: string } {
    return { room: this.roomId, pin: this.secret };
  }

  publishers(): MediaPublisher[] {
    return [...this.feeds.values()].map((f) => ({
      uid: f.uid,
      audio: f.audio,
      video: f.video,
      muted: this.muted.has(f.uid),
    }));
  }

  setMuted(uid: number, muted: boolean): void {
    const was = this.muted.has(uid);
    if (muted) this.muted.add(uid);
    else this.muted.delete(uid);
    if (was !== muted && this.feeds.has(uid)) this.announce();
  }

  feedUp(feed: PublishedFeed): void {
    this.feeds.set(feed.uid, feed);
    for (const member of this.members.values()) member.feedsChanged();
    this.announce();
  }

  /** The feed went away; a newer feed of the same member (a replacing session) stays. */
  feedDown(uid: number, feed: number): void {
    if (this.feeds.get(uid)?.feed !== feed) return;
    this.feeds.delete(uid);
    for (const member of this.members.values()) member.feedsChanged();
    this.announce();
  }

  announce(): void {
    const list = this.publishers();
    for (const member of this.members.values()) member.events.publishers(list);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.ready.catch(() => undefined);
    const control = this.control;
    if (!control || control.detached) return;
    await control
      .message({ request: "destroy", room: this.roomId, secret: this.secret })
      .catch(() => undefined);
    await control.detach();
  }

  private async create(): Promise<void> {
    const connection = await this.instance.connect();
    this.control = await connection.attach({ event: () => undefined, hangup: () => undefined });
    for (let attempt = 0; ; attempt++) {
      const roomId = randomInt(1, 2 ** 47);
      try {
        await this.control.message({
          request: "create",
          room: roomId,
          permanent: false,
          is_private: true,
          secret: this.secret,
          pin: this.secret,
          ...(this.adminKey ? { admin_key: this.adminKey } : {}),
          publishers: 64,
          audiocodec: "opus",
          videocodec: "vp8",
          opus_fec: true,
          notify_joining: false,
        });
        this.roomId = roomId;
        return;
      } catch (error) {
        if (!(error instanceof JanusError && error.code === ROOM_EXISTS) || attempt > 4)
          throw error;
      }
    }
  }
}

// One live room on Janus. Its home is a VideoRoom on the instance that was least loaded when the
// room started; everybody publishes there. Listeners are placed on the home part until it holds
// `listenersPerInstance`, then on a VideoRoom of the same room on another instance (an "edge"),
// to which every published feed is forwarded from home: `add_remote_publisher` on the edge gives
// the address to send to, `publish_remotely` on home forwards the feed's RTP there, and
// `remove_remote_publisher`/`unpublish_remotely` end it. Each VideoRoom has a random secret and
// PIN that only this service knows.
import { randomBytes } from "node:crypto";
import type { MediaPublisher } from "@pellomi/protocol";
import type { JanusInstance } from "./janus_instances";
import { RoomPart, type JanusStreamInfo } from "./janus_room_part";
import type { MediaPeerEvents } from "../backend";

export interface PublishedFeed {
  uid: number;
  /** The feed id on the home part. */
  feed: number;
  audio: boolean;
  video: boolean;
  streams: JanusStreamInfo[];
}

/** What the room and the backend need of a member (a `JanusPeer`). */
export interface RoomMember {
  readonly part: RoomPart;
  readonly events: Pick<MediaPeerEvents, "publishers" | "failed">;
  feedsChanged(): void;
  close(): void;
}

export class JanusRoom {
  readonly secret = randomBytes(18).toString("base64url");
  readonly members = new Set<RoomMember>();
  /** Feeds that are published now, by the publishing member's ruid. */
  readonly feeds = new Map<number, PublishedFeed>();
  readonly home: RoomPart;
  readonly parts: RoomPart[];
  private readonly muted = new Set<number>();
  private forwarding: Promise<void> = Promise.resolve();
  private destroyed = false;

  constructor(
    readonly channel: string,
    home: JanusInstance,
    private readonly adminKey: string | undefined,
    private readonly listenersPerInstance: number,
    private readonly log: (line: string) => void,
  ) {
    this.home = new RoomPart(home, this.secret, adminKey);
    this.parts = [this.home];
  }

  get ready(): Promise<void> {
    return this.home.ready;
  }

  /** Instances this room has a part on. */
  get instances(): JanusInstance[] {
    return this.parts.map((p) => p.instance);
  }

  /**
   * Where a new listener goes: the home part while it has room, then the emptiest edge with room,
   * then an edge on the least loaded instance the room is not on yet; when every instance holds
   * a full part, the part with the fewest listeners.
   */
  place(all: JanusInstance[]): RoomPart {
    const open = this.parts.filter((p) => p.members < this.listenersPerInstance);
    if (open.length > 0) return open.reduce((a, b) => (b.members < a.members ? b : a));
    const free = all.filter((i) => !this.instances.includes(i));
    if (free.length === 0) return this.parts.reduce((a, b) => (b.members < a.members ? b : a));
    const instance = free.reduce((a, b) => (b.load < a.load ? b : a));
    const edge = new RoomPart(instance, this.secret, this.adminKey);
    this.parts.push(edge);
    this.log(`media room of channel ${this.channel} spreads to media server ${instance.index + 1}`);
    // The feeds published so far are forwarded to the new edge too.
    for (const feed of this.feeds.values()) this.forward(() => this.remotize(feed, edge));
    return edge;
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
    this.home.feeds.set(feed.uid, feed.feed);
    for (const edge of this.parts.slice(1)) this.forward(() => this.remotize(feed, edge));
    this.partChanged(this.home);
    this.announce();
  }

  /** The feed went away; a newer feed of the same member (a replacing session) stays. */
  feedDown(uid: number, feed: number): void {
    const gone = this.feeds.get(uid);
    if (gone?.feed !== feed) return;
    this.feeds.delete(uid);
    this.home.feeds.delete(uid);
    for (const edge of this.parts.slice(1)) this.forward(() => this.unremotize(gone, edge));
    this.partChanged(this.home);
    this.announce();
  }

  announce(): void {
    const list = this.publishers();
    for (const member of this.members) member.events.publishers(list);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.forwarding;
    await Promise.all(this.parts.map((p) => p.destroy()));
  }

  private partChanged(part: RoomPart): void {
    for (const member of this.members) if (member.part === part) member.feedsChanged();
  }

  /** Forwarding changes run one at a time, in the order of the feed changes. */
  private forward(step: () => Promise<void>): void {
    this.forwarding = this.forwarding.then(step).catch((error: unknown) => {
      if (this.destroyed) return;
      this.log(`media forwarding in channel ${this.channel} failed: ${String(error)}`);
    });
  }

  private async remotize(feed: PublishedFeed, edge: RoomPart): Promise<void> {
    if (this.destroyed || this.feeds.get(feed.uid) !== feed) return;
    await Promise.all([this.home.ready, edge.ready]);
    const remote = await edge.addRemotePublisher(feed.uid, feed.streams);
    await this.home.publishRemotely(feed.feed, remoteId(edge), remote.host, remote.port);
    edge.feeds.set(feed.uid, remote.id);
    edge.remotes.set(feed.feed, remote.id);
    this.partChanged(edge);
  }

  private async unremotize(feed: PublishedFeed, edge: RoomPart): Promise<void> {
    const remote = edge.remotes.get(feed.feed);
    if (remote === undefined) return;
    edge.remotes.delete(feed.feed);
    if (edge.feeds.get(feed.uid) === remote) edge.feeds.delete(feed.uid);
    this.partChanged(edge);
    await this.home.unpublishRemotely(feed.feed, remoteId(edge)).catch(() => undefined);
    await edge.removeRemotePublisher(remote).catch(() => undefined);
  }
}

const remoteId = (edge: RoomPart): string => `edge-${edge.instance.index}`;

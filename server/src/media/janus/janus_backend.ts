// The Janus media backend: each live room is a VideoRoom on one of the configured Janus
// instances (the least loaded when the room starts), spread to others when its listeners outgrow
// one (see janus_room.ts); members are peers on it. Losing an instance fails the peers of the
// rooms on it, whose clients then join again.
import type { MediaBackend, MediaPeer, MediaPeerEvents } from "../backend";
import { JanusInstance, leastLoaded, type JanusSettings } from "./janus_instances";
import { JanusPeer } from "./janus_peer";
import { JanusRoom } from "./janus_room";

const DEFAULT_LISTENERS_PER_INSTANCE = 2000;

export class JanusBackend implements MediaBackend {
  private readonly instances: JanusInstance[];
  private readonly rooms = new Map<string, JanusRoom>();
  private readonly unwatch: (() => void)[] = [];

  constructor(
    private readonly settings: JanusSettings,
    private readonly log: (line: string) => void,
  ) {
    this.instances = settings.urls.map(
      (url, i) => new JanusInstance(i, url, settings.apiSecret, log),
    );
    for (const instance of this.instances)
      this.unwatch.push(instance.onLost((reason) => this.instanceLost(instance, reason)));
  }

  /** Members placed on each instance, in the order of the settings. */
  get loads(): number[] {
    return this.instances.map((i) => i.load);
  }

  join(channel: string, uid: number, events: MediaPeerEvents): MediaPeer {
    let room = this.rooms.get(channel);
    if (!room) {
      room = new JanusRoom(
        channel,
        leastLoaded(this.instances),
        this.settings.adminSecret,
        this.settings.listenersPerInstance ?? DEFAULT_LISTENERS_PER_INSTANCE,
        this.log,
      );
      this.rooms.set(channel, room);
      const created = room;
      room.ready.catch((error: unknown) => {
        this.log(`media room for channel ${channel} could not be made on Janus: ${String(error)}`);
        if (this.rooms.get(channel) === created) this.rooms.delete(channel);
        for (const member of [...created.members.values()])
          member.events.failed("the media server is not reachable");
      });
    }
    const part = room.place(this.instances);
    const peer = new JanusPeer(uid, room, part, events, this.log, (p) => this.left(p));
    room.members.add(peer);
    part.members += 1;
    part.instance.load += 1;
    peer.start();
    return peer;
  }

  async close(): Promise<void> {
    for (const stop of this.unwatch) stop();
    const rooms = [...this.rooms.values()];
    this.rooms.clear();
    for (const room of rooms) for (const peer of [...room.members.values()]) peer.close();
    await Promise.all(rooms.map((r) => r.destroy()));
    await Promise.all(this.instances.map((i) => i.close()));
  }

  private left(peer: JanusPeer): void {
    const room = peer.room;
    if (!room.members.delete(peer)) return;
    peer.part.members -= 1;
    peer.part.instance.load -= 1;
    if (room.members.size > 0) return;
    if (this.rooms.get(room.channel) === room) this.rooms.delete(room.channel);
    void room.destroy();
  }

  private instanceLost(instance: JanusInstance, reason: string): void {
    for (const room of [...this.rooms.values()]) {
      if (!room.instances.includes(instance)) continue;
      this.rooms.delete(room.channel);
      for (const peer of [...room.members.values()])
        peer.events.failed(`the media server connection was lost (${reason})`);
    }
  }
}

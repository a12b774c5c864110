// The embedded SFU spread over worker threads: the main thread keeps who is in which channel,
// who publishes and who carries what; each member's peer connection lives on one worker, placed
// where the most forwarding room is left. Each worker admits at most its own stream budget, so a
// newcomer past it is refused with a clear error while everyone already in keeps their sound.
import type { MediaKind, MediaPublisher } from "@pellomi/protocol";
import {
  MediaCapacityError,
  type MediaBackend,
  type MediaPeer,
  type MediaPeerEvents,
} from "../../backend";
import type { PeerNetworkOptions } from "../codecs";
import type { WorkerCommand, WorkerEvent } from "./messages";
import { WorkerPool } from "./worker_pool";

const KINDS: readonly MediaKind[] = ["audio", "video"];

export interface PooledSfuOptions extends Partial<PeerNetworkOptions> {
  workers: number;
  /** Forwarded streams (publisher kind x listener) one worker admits; also its peer limit. */
  maxStreamsPerWorker: number;
  log?: (message: string) => void;
}

/**
 * The main thread's record of one joined uid. `id` is new for each join and names the peer to its
 * worker, while `uid` is what the channel and the other members know it by. `worker` stays fixed
 * for as long as the member exists.
 */
interface Member {
  id: number;
  uid: number;
  channel: Channel;
  worker: number;
  events: MediaPeerEvents;
  publishing: Record<MediaKind, boolean>;
  muted: boolean;
  /**
   * Kinds whose "open" was sent. They stay here after publishing stops, so starting the same kind
   * again sends no second "open".
   */
  opened: Set<MediaKind>;
  /** Streams this member receives (one per other member's published kind). */
  carried: number;
}

interface Channel {
  id: string;
  members: Map<number, Member>;
  /** Workers the workers were last told host this channel. */
  routed: Set<number>;
}

/**
 * What one worker has been given, counted here as commands go out rather than reported by the
 * worker. `streams` equals the sum of `carried` over its members, so code that changes one must
 * change the other.
 */
interface WorkerLoad {
  streams: number;
  peers: number;
}

export interface WorkerFigures {
  peers: number;
  streams: number;
  eventLoopUtilization: number;
}

export class PooledSfu implements MediaBackend {
  private readonly pool: WorkerPool;
  private readonly loads: WorkerLoad[];
  private readonly channels = new Map<string, Channel>();
  private readonly members = new Map<number, Member>();
  /**
   * Resolvers waiting for a "stats" reply, by request id. Either the reply or the timeout removes
   * the entry.
   */
  private readonly pendingStats = new Map<number, (event: WorkerEvent) => void>();
  private nextId = 1;
  private readonly log: (message: string) => void;
  readonly limit: number;

  constructor(options: PooledSfuOptions) {
    if (!Number.isInteger(options.workers) || options.workers < 1)
      throw new Error("the pooled SFU needs at least one worker");
    this.limit = options.maxStreamsPerWorker;
    this.log = options.log ?? (() => undefined);
    this.loads = Array.from({ length: options.workers }, () => ({ streams: 0, peers: 0 }));
    this.pool = new WorkerPool(
      options.workers,
      {
        additionalHostAddresses: options.additionalHostAddresses ?? ["127.0.0.1"],
        portRange: options.portRange,
      },
      {
        event: (index, event) => this.onEvent(index, event),
        stopped: (index, reason) => this.onStopped(index, reason),
      },
    );
  }

  get workerCount(): number {
    return this.loads.length;
  }

  get streamsInUse(): number {
    return this.loads.reduce((sum, load) => sum + load.streams, 0);
  }

  join(channelId: string, uid: number, events: MediaPeerEvents): MediaPeer {
    this.pool.start();
    let channel = this.channels.get(channelId);
    if (!channel) {
      channel = { id: channelId, members: new Map(), routed: new Set() };
      this.channels.set(channelId, channel);
    }
    const existing = channel.members.get(uid);
    if (existing) this.remove(existing);
    // A newcomer receives each kind the others publish: one member with voice and video plus one
    // with voice alone makes 3 streams.
    let needed = 0;
    for (const other of channel.members.values())
      for (const kind of KINDS) if (other.publishing[kind]) needed++;
    const worker = this.place(needed, channel);
    const member: Member = {
      id: this.nextId++,
      uid,
      channel,
      worker,
      events,
      publishing: { audio: false, video: false },
      muted: false,
      opened: new Set(),
      carried: needed,
    };
    this.loads[worker].peers++;
    this.loads[worker].streams += needed;
    channel.members.set(uid, member);
    this.members.set(member.id, member);
    // A worker gets its messages in the order sent. "create" goes first because the worker ignores
    // commands for a peer it does not know, and "start" goes last so that the streams to receive
    // are already assigned.
    this.send(member, { type: "create", peer: member.id, uid, channel: channelId });
    this.route(channel);
    for (const other of channel.members.values()) {
      if (other === member) continue;
      for (const kind of KINDS)
        if (other.publishing[kind])
          this.send(member, { type: "assign", peer: member.id, from: other.uid, kind });
    }
    this.send(member, { type: "start", peer: member.id });
    // Only the newcomer needs the list: it publishes nothing yet, so what the others were told
    // still holds.
    events.publishers(this.publishers(channel));
    // Once the member is gone, setPublishing, setMuted and close return at once, and the worker
    // ignores an answer or restartIce for a peer it no longer hosts.
    return {
      setPublishing: (audio, video) => this.setPublishing(member, { audio, video }),
      setMuted: (muted) => this.setMuted(member, muted),
      answer: (seq, sdp) => this.send(member, { type: "answer", peer: member.id, seq, sdp }),
      restartIce: () => this.send(member, { type: "restartIce", peer: member.id }),
      close: () => this.remove(member),
    };
  }

  /** Starts the workers now rather than at the first join; resolves once each answers. */
  async warmUp(): Promise<void> {
    this.pool.start();
    await this.figures();
  }

  /** Per worker: peers, streams and how busy its event loop was since the last call. */
  async figures(): Promise<WorkerFigures[]> {
    // Peers and streams are copied from `loads` when a worker's promise resolves; only the
    // utilization comes from the worker. After 2000 ms without a reply it is NaN, so one stuck or
    // stopped thread cannot hold up the rest.
    return Promise.all(
      this.loads.map(
        (load, index) =>
          new Promise<WorkerFigures>((resolve) => {
            const id = this.nextId++;
            const timer = setTimeout(() => {
              this.pendingStats.delete(id);
              resolve({ ...load, eventLoopUtilization: NaN });
            }, 2000);
            this.pendingStats.set(id, (event) => {
              clearTimeout(timer);
              const utilization = event.type === "stats" ? event.eventLoopUtilization : NaN;
              resolve({ ...load, eventLoopUtilization: utilization });
            });
            this.pool.send(index, { type: "stats", id });
          }),
      ),
    );
  }

  /** Ends a worker as a crash would: its members are told their peer failed. For tests. */
  killWorker(index: number): Promise<void> {
    return this.pool.kill(index);
  }

  /** Which worker carries a member's peer connection, for tests. */
  workerOf(channelId: string, uid: number): number | undefined {
    return this.channels.get(channelId)?.members.get(uid)?.worker;
  }

  async close(): Promise<void> {
    for (const member of [...this.members.values()]) this.remove(member);
    await this.pool.close();
  }

  /**
   * Where a newcomer goes. A room's members are packed onto the worker that already hosts most of
   * them until it holds half its budget, because every extra worker a room spans costs a copy of
   * each packet and a wake-up per worker; past that, the worker with the most room left that can
   * take `needed` more streams and one peer.
   */
  private place(needed: number, channel: Channel): number {
    // The limit bounds peers as well as streams. Peers compare with `<` because the newcomer is
    // not counted yet, streams with `<=` because `needed` is already added: at limit 2, 1 in use
    // and 1 needed still fits.
    const fits = (load: WorkerLoad) =>
      load.peers < this.limit && load.streams + needed <= this.limit;
    // With a limit of 8 this is 4: four silent members share a worker and the fifth goes
    // elsewhere. The minimum of 1 keeps a limit of 1 from rounding down to 0.
    const packUpTo = Math.max(1, Math.floor(this.limit / 2));
    const hosted = new Array<number>(this.loads.length).fill(0);
    for (const member of channel.members.values()) hosted[member.worker]++;
    let packed = -1;
    for (let index = 0; index < this.loads.length; index++) {
      const load = this.loads[index];
      if (!fits(load) || load.peers >= packUpTo || load.streams + needed > packUpTo) continue;
      // Among the workers still below the packing mark, the one hosting most of this room wins,
      // the lower index on a tie.
      if (packed < 0 || hosted[index] > hosted[packed]) packed = index;
    }
    // A room's first member goes where the most room is left, like any newcomer past packing.
    if (packed >= 0 && hosted[packed] > 0) return packed;
    // Fewest streams wins, then fewest peers, then the lower index: of two workers with 1 stream
    // each, the one with 1 peer beats the one with 2. `best < 0` is tested first because
    // `loads[-1]` is undefined.
    let best = -1;
    for (let index = 0; index < this.loads.length; index++) {
      const load = this.loads[index];
      if (!fits(load)) continue;
      const current = this.loads[best];
      if (
        best < 0 ||
        load.streams < current.streams ||
        (load.streams === current.streams && load.peers < current.peers)
      )
        best = index;
    }
    if (best < 0)
      throw new MediaCapacityError(
        `media capacity reached: every worker is full (${this.limit} streams each, ${needed} more asked in channel ${channel.id})`,
      );
    return best;
  }

  private setPublishing(member: Member, wanted: Record<MediaKind, boolean>): void {
    if (!this.current(member)) return;
    const starting = KINDS.filter((kind) => wanted[kind] && !member.publishing[kind]);
    // Each other member gains one stream per starting kind. The sums are checked for all workers
    // before anything changes, so a refusal leaves counts and members as they were. At limit 2, a
    // worker with 1 stream in use and two other members would reach 1 + 2 = 3 for one new kind,
    // which throws.
    if (starting.length > 0) {
      const extra = new Array<number>(this.loads.length).fill(0);
      for (const other of member.channel.members.values())
        if (other !== member) extra[other.worker] += starting.length;
      for (const [index, count] of extra.entries()) {
        const load = this.loads[index];
        if (load.streams + count > this.limit)
          throw new MediaCapacityError(
            `media capacity reached on worker ${index} (${load.streams} of ${this.limit} streams in use, ${count} more asked)`,
          );
      }
    }
    let changed = starting.length > 0;
    for (const kind of KINDS) {
      if (!wanted[kind] && member.publishing[kind]) {
        this.stopPublishing(member, kind);
        changed = true;
      }
    }
    for (const kind of starting) {
      member.publishing[kind] = true;
      if (!member.opened.has(kind)) {
        member.opened.add(kind);
        this.send(member, { type: "open", peer: member.id, kind });
      }
      // The stream is charged to the worker of each receiving member, not to the publisher's.
      for (const other of member.channel.members.values()) {
        if (other === member) continue;
        this.send(other, { type: "assign", peer: other.id, from: member.uid, kind });
        other.carried++;
        this.loads[other.worker].streams++;
      }
      this.updateForwarding(member, kind);
      // A video decoder can begin only at a keyframe, so the members just assigned need a fresh
      // one.
      if (kind === "video") this.send(member, { type: "keyframe", peer: member.id });
    }
    if (changed) this.announce(member.channel);
  }

  private setMuted(member: Member, muted: boolean): void {
    // Muting stops packets but frees no streams. Assignments and counts stay, so unmuting cannot
    // be refused for capacity.
    if (!this.current(member) || member.muted === muted) return;
    member.muted = muted;
    this.updateForwarding(member, "audio");
    this.announce(member.channel);
  }

  private updateForwarding(member: Member, kind: MediaKind): void {
    const on = member.publishing[kind] && !(kind === "audio" && member.muted);
    this.send(member, { type: "forward", peer: member.id, kind, on });
  }

  private stopPublishing(member: Member, kind: MediaKind): void {
    // Cleared first because updateForwarding works out `on` from it. Telling the channel is left
    // to the caller, which can then announce several changes at once.
    member.publishing[kind] = false;
    this.updateForwarding(member, kind);
    for (const other of member.channel.members.values()) {
      if (other === member) continue;
      this.send(other, { type: "release", peer: other.id, from: member.uid, kind });
      other.carried--;
      this.loads[other.worker].streams--;
    }
  }

  /** Takes a member out; `notify` false when its worker is already gone. */
  private remove(member: Member, notify = true): void {
    // Makes a second removal do nothing, so a close on a member already replaced or lost does not
    // lower the counts twice.
    if (!this.current(member)) return;
    const channel = member.channel;
    const wasPublishing = member.publishing.audio || member.publishing.video;
    // This gives back what the others received from the member; what it received itself is
    // `carried`, subtracted below. A speaker heard by 3 members who hears 2 streams gives back 3 +
    // 2.
    for (const kind of KINDS) if (member.publishing[kind]) this.stopPublishing(member, kind);
    const load = this.loads[member.worker];
    load.streams -= member.carried;
    load.peers--;
    channel.members.delete(member.uid);
    this.members.delete(member.id);
    if (notify) this.send(member, { type: "close", peer: member.id });
    this.route(channel);
    if (wasPublishing) this.announce(channel);
    if (channel.members.size === 0 && this.channels.get(channel.id) === channel)
      this.channels.delete(channel.id);
  }

  private current(member: Member): boolean {
    return this.members.get(member.id) === member;
  }

  /** Tells the workers of a channel which other workers share it, when that changed. */
  private route(channel: Channel): void {
    const now = new Set<number>();
    for (const member of channel.members.values()) now.add(member.worker);
    const before = channel.routed;
    // Equal sizes with every index present means the same set, so another member on a worker
    // already in use sends no route messages.
    if (now.size === before.size && [...now].every((index) => before.has(index))) return;
    channel.routed = now;
    // Workers that just left the set are told too. Going from {0, 1} to {0, 1, 2}, worker 0 gets
    // [1, 2], worker 1 gets [0, 2] and worker 2 gets [0, 1].
    for (const index of new Set([...before, ...now])) {
      const workers = [...now].filter((other) => other !== index);
      this.pool.send(index, { type: "route", channel: channel.id, workers });
    }
  }

  /**
   * Lists members with at least one kind on. A muted speaker stays in the list, marked as muted.
   */
  private publishers(channel: Channel): MediaPublisher[] {
    const list: MediaPublisher[] = [];
    for (const member of channel.members.values())
      if (member.publishing.audio || member.publishing.video)
        list.push({
          uid: member.uid,
          audio: member.publishing.audio,
          video: member.publishing.video,
          muted: member.muted,
        });
    return list;
  }

  private announce(channel: Channel): void {
    const list = this.publishers(channel);
    for (const member of channel.members.values()) member.events.publishers(list);
  }

  private send(member: Member, command: WorkerCommand): void {
    this.pool.send(member.worker, command);
  }

  private onEvent(index: number, event: WorkerEvent): void {
    switch (event.type) {
      case "log":
        this.log(event.message);
        return;
      case "stats":
        this.pendingStats.get(event.id)?.(event);
        this.pendingStats.delete(event.id);
        return;
      case "keyframeWanted": {
        // The reporting worker gives only a channel and a uid, so the publisher's own worker is
        // looked up here. If the publisher has left, the report is dropped.
        const publisher = this.channels.get(event.channel)?.members.get(event.from);
        if (publisher) this.send(publisher, { type: "keyframe", peer: publisher.id });
        return;
      }
      case "listenerLoss": {
        const publisher = this.channels.get(event.channel)?.members.get(event.from);
        if (publisher)
          this.send(publisher, {
            type: "listenerLoss",
            peer: publisher.id,
            fraction: event.fraction,
          });
        return;
      }
    }
    const member = this.members.get(event.peer);
    // Drops late events for a member that has been removed since the worker sent them.
    if (!member || member.worker !== index) return;
    switch (event.type) {
      case "offer":
        return member.events.offer(event.offer);
      case "slots":
        return member.events.slots(event.slots);
      case "failed":
        return member.events.failed(event.reason);
    }
  }

  private onStopped(index: number, reason: string): void {
    // The pool has no thread at this index while this runs, so commands the removals address to it
    // go nowhere. Removing each lost member brings the worker's counts back to zero for its
    // replacement.
    const lost = [...this.members.values()].filter((member) => member.worker === index);
    if (lost.length > 0) this.log(`${reason}; ${lost.length} media peers on it are lost`);
    for (const member of lost) this.remove(member, false);
    // Reported only after all the removals, so that a handler finds counts and channels already
    // settled.
    for (const member of lost) member.events.failed(reason);
  }
}

// One member of a room on Janus. Listening: one multistream subscriber handle per member,
// subscribed to every feed but the member's own; Janus offers, the client answers through the
// same "offer"/"answer" messages as with the embedded SFU. Speaking: a VideoRoom publisher
// expects the device's offer on a transport of its own, so the service asks the client for a
// separate send-only connection ("sendLink"), hands its offer to Janus and returns Janus's answer.
// All Janus work of one member runs in order, one negotiation at a time.
import type { MediaKind, MediaTrackSlot } from "@pellomi/protocol";
import type { MediaPeer, MediaPeerEvents } from "../backend";
import type { JanusHandle, JanusJsep, JanusMessage } from "./janus_connection";
import type { JanusRoom } from "./janus_room";
import type { JanusStreamInfo, RoomPart } from "./janus_room_part";

const ANSWER_TIMEOUT_MS = 15_000;

/** The wait for the client ended because what it was for is no longer wanted. */
class Superseded extends Error {}
class Closed extends Error {}

interface Waiting {
  seq: number;
  resolve(sdp: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface JanusStream {
  type?: string;
  mid?: string;
  active?: boolean;
  feed_display?: string;
}

interface Publishing {
  handle: JanusHandle;
  feed: number;
  audio: boolean;
  video: boolean;
}

export class JanusPeer implements MediaPeer {
  private seq = 0;
  private queue: Promise<void> = Promise.resolve();
  private subscriber?: JanusHandle;
  private readonly subscribed = new Set<number>();
  private publishing?: Publishing;
  private wants = { audio: false, video: false };
  private answerWait?: Waiting;
  private offerWait?: Waiting;
  private closed = false;
  private republish = false;

  constructor(
    readonly uid: number,
    readonly room: JanusRoom,
    /** Where this member listens: the room's home, or an edge when the room has spread. */
    readonly part: RoomPart,
    readonly events: MediaPeerEvents,
    private readonly log: (line: string) => void,
    private readonly left: (peer: JanusPeer) => void,
  ) {}

  start(): void {
    this.run(async () => {
      await Promise.all([this.room.ready, this.part.ready]);
      this.events.publishers(this.room.publishers());
      await this.syncSubscriptions();
    });
  }

  setPublishing(audio: boolean, video: boolean): void {
    this.wants = { audio, video };
    // A send connection still being negotiated for other kinds is dropped, not awaited.
    this.offerWait?.reject(new Superseded());
    this.run(() => this.syncPublishing());
  }

  setMuted(muted: boolean): void {
    this.room.setMuted(this.uid, muted);
  }

  answer(seq: number, sdp: string): void {
    if (this.answerWait?.seq === seq) this.answerWait.resolve(sdp);
  }

  sendOffer(seq: number, sdp: string): void {
    if (this.offerWait?.seq === seq) this.offerWait.resolve(sdp);
  }

  /** The client lost a connection: the listening one restarts ICE, the sending one is made anew. */
  restartIce(): void {
    if (this.publishing) {
      this.republish = true;
      this.run(() => this.syncPublishing());
    }
    this.run(async () => {
      const subscriber = this.subscriber;
      if (!subscriber) return;
      const reply = await subscriber.message({ request: "configure", restart: true });
      if (reply.jsep) await this.relayOffer(reply.jsep, reply.data.streams);
    });
  }

  /** The room's published feeds changed. */
  feedsChanged(): void {
    this.run(() => this.syncSubscriptions());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const wait of [this.answerWait, this.offerWait]) wait?.reject(new Closed());
    const publishing = this.publishing;
    this.publishing = undefined;
    if (publishing) this.room.feedDown(this.uid, publishing.feed);
    this.left(this);
    void this.withdraw(publishing);
    void this.subscriber?.detach();
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue
      .then(() => (this.closed ? undefined : step()))
      .catch((error: unknown) => {
        if (this.closed || error instanceof Closed || error instanceof Superseded) return;
        const reason = error instanceof Error ? error.message : String(error);
        this.fail(`media negotiation failed: ${reason}`);
      });
  }

  private fail(reason: string): void {
    if (this.closed) return;
    this.log(`media member ${this.uid} on Janus: ${reason}`);
    this.events.failed(reason);
  }

  // --- listening ------------------------------------------------------------------------------

  private async syncSubscriptions(): Promise<void> {
    await this.part.ready;
    const wanted = [...this.part.feeds].filter(([uid]) => uid !== this.uid).map(([, f]) => f);
    for (const feed of [...this.subscribed])
      if (!wanted.includes(feed)) this.subscribed.delete(feed); // Janus drops it by itself
    const add = wanted.filter((feed) => !this.subscribed.has(feed));
    if (add.length === 0) return;
    for (const feed of add) this.subscribed.add(feed);
    const streams = add.map((feed) => ({ feed }));
    let reply: { data: Record<string, unknown>; jsep?: JanusJsep };
    if (!this.subscriber) {
      const connection = await this.part.instance.connect();
      const handle = this.alive(
        await connection.attach({
          event: (message) => this.onSubscriberEvent(message),
          hangup: (reason) => this.fail(`listening connection ended (${reason})`),
        }),
      );
      this.subscriber = handle;
      reply = await handle.message({
        request: "join",
        ptype: "subscriber",
        ...this.part.access,
        streams,
        autoupdate: true,
        close_pc: false,
      });
    } else {
      reply = await this.subscriber.message({ request: "subscribe", streams });
    }
    // Without a JSEP here, Janus queued the change behind an offer of its own and sends it later.
    if (reply.jsep) await this.relayOffer(reply.jsep, reply.data.streams);
  }

  /** Janus renegotiates by itself when a feed it sends goes away. */
  private onSubscriberEvent(message: JanusMessage): void {
    const jsep = message.jsep;
    if (jsep?.type !== "offer") return;
    const streams = message.plugindata?.data.streams;
    this.run(() => this.relayOffer(jsep, streams));
  }

  private async relayOffer(jsep: JanusJsep, streams: unknown): Promise<void> {
    const subscriber = this.subscriber;
    if (!subscriber || jsep.type !== "offer") return;
    const seq = ++this.seq;
    this.events.offer({ seq, sdp: jsep.sdp, sendMids: {}, slots: slotsOf(streams) });
    const sdp = await this.waitFor("answerWait", seq);
    await subscriber.message({ request: "start" }, { type: "answer", sdp });
    await subscriber.trickleDone();
  }

  // --- speaking -------------------------------------------------------------------------------

  private async syncPublishing(): Promise<void> {
    let feed = 0;
    const wants = this.wants;
    const current = this.publishing;
    const again = this.republish;
    this.republish = false;
    if (current && !again && current.audio === wants.audio && current.video === wants.video) return;
    const sending = wants.audio || wants.video;
    if (!current && !sending) return;
    if (current) {
      this.publishing = undefined;
      this.room.feedDown(this.uid, current.feed);
      await this.withdraw(current);
    }
    const seq = ++this.seq;
    if (!sending) {
      this.events.sendLink(seq, false, false);
      return;
    }
    const home = this.room.home;
    await home.ready;
    const connection = await home.instance.connect();
    let up!: () => void;
    const connected = new Promise<void>((resolve) => (up = resolve));
    const handle = this.alive(
      await connection.attach({
        event: () => undefined,
        hangup: (reason) => this.fail(`sending connection ended (${reason})`),
        webrtcUp: () => up(),
      }),
    );
    try {
      const joined = await handle.message({
        request: "join",
        ptype: "publisher",
        ...home.access,
        display: String(this.uid),
      });
      feed = Number(joined.data.id);
      this.alive(handle);
      this.events.sendLink(seq, wants.audio, wants.video);
      const offer = await this.waitFor("offerWait", seq);
      const reply = await handle.message({ request: "publish" }, { type: "offer", sdp: offer });
      this.alive(handle);
      if (reply.jsep?.type !== "answer") throw new Error("Janus gave no answer to the offer");
      this.events.sendAnswer(seq, reply.jsep.sdp);
      await handle.trickleDone();
      // Janus takes subscriptions to a feed only once its connection is up.
      await withTimeout(connected, ANSWER_TIMEOUT_MS, "the sending connection did not come up");
      this.alive(handle);
      this.publishing = { handle, feed, ...wants };
      this.room.feedUp({ uid: this.uid, feed, ...wants, streams: streamsOf(reply.data.streams) });
    } catch (error) {
      if (this.publishing?.handle !== handle) await this.withdraw({ handle, feed, ...wants });
      throw error;
    }
  }

  private async withdraw(publishing: Publishing | undefined): Promise<void> {
    if (!publishing || publishing.handle.detached) return;
    await publishing.handle.message({ request: "leave" }).catch(() => undefined);
    await publishing.handle.detach();
  }

  /** A handle made while the member left is given back at once. */
  private alive(handle: JanusHandle): JanusHandle {
    if (!this.closed) return handle;
    void handle.detach();
    throw new Closed();
  }

  private waitFor(which: "answerWait" | "offerWait", seq: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this[which]?.seq === seq) this[which] = undefined;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(which === "answerWait" ? "no answer came" : "no offer came"));
      }, ANSWER_TIMEOUT_MS);
      this[which] = {
        seq,
        timer,
        resolve: (sdp) => {
          done();
          resolve(sdp);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
    });
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** What a remote publisher on an edge needs to know of each published stream. */
function streamsOf(streams: unknown): JanusStreamInfo[] {
  if (!Array.isArray(streams)) return [];
  return (streams as Record<string, unknown>[])
    .filter((s) => (s.type === "audio" || s.type === "video") && typeof s.mid === "string")
    .map((s) => ({
      type: String(s.type),
      mindex: Number(s.mindex),
      mid: String(s.mid),
      ...(typeof s.codec === "string" ? { codec: s.codec } : {}),
      ...(s.type === "audio" ? { fec: true } : {}),
    }));
}

/** The client's slot table from Janus's stream list: each mid and whose feed it carries. */
export function slotsOf(streams: unknown): MediaTrackSlot[] {
  if (!Array.isArray(streams)) return [];
  const slots: MediaTrackSlot[] = [];
  for (const s of streams as JanusStream[]) {
    if ((s.type !== "audio" && s.type !== "video") || typeof s.mid !== "string") continue;
    const uid = s.active === false ? 0 : Number(s.feed_display);
    slots.push({ mid: s.mid, kind: s.type as MediaKind, uid: Number.isInteger(uid) ? uid : 0 });
  }
  return slots;
}

// A room's VideoRoom on one Janus instance: created with the room's secret and PIN, and the
// requests that forward a feed from the home part to an edge part.
import { randomInt } from "node:crypto";
import { JanusError, type JanusHandle } from "./janus_connection";
import type { JanusInstance } from "./janus_instances";

const ROOM_EXISTS = 427;

/** A published stream as Janus describes it, what a remote publisher needs to know of it. */
export interface JanusStreamInfo {
  type: string;
  mindex: number;
  mid: string;
  codec?: string;
  fec?: boolean;
  dtx?: boolean;
  stereo?: boolean;
}

export class RoomPart {
  roomId = 0;
  /** Listeners placed here. */
  members = 0;
  /** Feed ids to subscribe to on this part, by publishing member's ruid. */
  readonly feeds = new Map<number, number>();
  /** On an edge: the remote publisher id of each home feed forwarded here. */
  readonly remotes = new Map<number, number>();
  readonly ready: Promise<void>;
  private control?: JanusHandle;
  private destroyed = false;

  constructor(
    readonly instance: JanusInstance,
    private readonly secret: string,
    private readonly adminKey: string | undefined,
  ) {
    this.ready = this.create();
    this.ready.catch(() => undefined);
  }

  /** Request fields that open this VideoRoom to the service (and nobody else). */
  get access(): { room: number; pin: string } {
    return { room: this.roomId, pin: this.secret };
  }

  async addRemotePublisher(
    uid: number,
    streams: JanusStreamInfo[],
  ): Promise<{ id: number; host: string; port: number }> {
    const host = this.instance.host;
    const reply = await this.request({
      request: "add_remote_publisher",
      display: String(uid),
      iface: host,
      streams,
    });
    return { id: Number(reply.id), host, port: Number(reply.port) };
  }

  async removeRemotePublisher(id: number): Promise<void> {
    await this.request({ request: "remove_remote_publisher", id });
  }

  async publishRemotely(feed: number, remoteId: string, host: string, port: number) {
    await this.request({
      request: "publish_remotely",
      publisher_id: feed,
      remote_id: remoteId,
      host,
      port,
    });
  }

  async unpublishRemotely(feed: number, remoteId: string): Promise<void> {
    await this.request({ request: "unpublish_remotely", publisher_id: feed, remote_id: remoteId });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.ready.catch(() => undefined);
    const control = this.control;
    if (!control || control.detached) return;
    await this.request({ request: "destroy" }).catch(() => undefined);
    await control.detach();
  }

  private async request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.ready;
    const reply = await this.control!.message({
      ...body,
      room: this.roomId,
      secret: this.secret,
      ...(this.adminKey ? { admin_key: this.adminKey } : {}),
    });
    return reply.data;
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

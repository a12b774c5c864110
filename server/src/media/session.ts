// One client's media signalling session: checks the join (application id, ticket, membership),
// then relays between the client and its backend peer, and keeps what the member may send in
// line with its room role and the live board as they change.
import {
  encodeMediaMessage,
  MediaErrorCodes,
  MediaMessageError,
  readMediaClientMessage,
  type MediaClientMessage,
  type MediaErrorCode,
  type MediaIceServer,
  type MediaServerMessage,
} from "@pellomi/protocol";
import { allowedToPublish, type MediaAuthority } from "./authority";
import { MediaCapacityError, type MediaBackend, type MediaPeer } from "./backend";
import type { MediaTicketVerifier } from "./tickets";

export interface MediaLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface MediaServiceDeps {
  appId: string;
  verifyTicket: MediaTicketVerifier;
  authority: MediaAuthority;
  backend: MediaBackend;
  log: MediaLog;
  /** Joined sessions one account may hold at once (default 3). */
  sessionsPerUser?: number;
  /** A socket that has not joined this long after opening is closed (default 10 s). */
  joinTimeoutMs?: number;
  /** Relay servers (with credentials) for a joined account; absent: none are offered. */
  iceServersFor?: (userId: string) => MediaIceServer[];
}

export const MEDIA_DEFAULTS = { sessionsPerUser: 3, joinTimeoutMs: 10_000 };

/** The socket side of a session, so that the session does not depend on one socket library. */
export interface MediaSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

interface Joined {
  channel: string;
  ruid: number;
  userId: string;
  peer: MediaPeer;
  unwatch: () => void;
}

type Sending = { audio: boolean; video: boolean };

/** Close codes of the media socket (4000-4999 is the application range). */
export const MEDIA_CLOSE_REFUSED = 4403;
export const MEDIA_CLOSE_REPLACED = 4409;

export class MediaSessionRegistry {
  private readonly sessions = new Map<string, { session: MediaSession; userId: string }>();
  private readonly perUser = new Map<string, number>();

  /**
   * Whether the account may join `channel` as `ruid` while holding at most `limit` sessions.
   * A session this join would replace (same member, same channel) does not count.
   */
  mayJoin(userId: string, channel: string, ruid: number, limit: number): boolean {
    const replaced = this.sessions.get(`${channel}:${ruid}`)?.userId === userId ? 1 : 0;
    return (this.perUser.get(userId) ?? 0) - replaced < limit;
  }

  /** Registers a joined session; an older session of the same member in that channel ends. */
  claim(channel: string, ruid: number, userId: string, session: MediaSession): void {
    const key = `${channel}:${ruid}`;
    const older = this.sessions.get(key);
    if (older?.session === session) return;
    this.sessions.set(key, { session, userId });
    this.count(userId, 1);
    if (older) {
      this.count(older.userId, -1);
      older.session.replace();
    }
  }

  release(channel: string, ruid: number, session: MediaSession): void {
    const key = `${channel}:${ruid}`;
    const entry = this.sessions.get(key);
    if (entry?.session !== session) return;
    this.sessions.delete(key);
    this.count(entry.userId, -1);
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Joined sessions of one account. */
  sessionsOf(userId: string): number {
    return this.perUser.get(userId) ?? 0;
  }

  private count(userId: string, delta: number): void {
    const n = (this.perUser.get(userId) ?? 0) + delta;
    if (n > 0) this.perUser.set(userId, n);
    else this.perUser.delete(userId);
  }
}

export class MediaSession {
  private joined?: Joined;
  private wants: Sending = { audio: false, video: false };
  private allowed: Sending = { audio: false, video: false };
  private ended = false;

  constructor(
    private readonly socket: MediaSocket,
    private readonly deps: MediaServiceDeps,
    private readonly registry: MediaSessionRegistry,
  ) {}

  /** Whether the session has joined a channel (sockets that never do are closed). */
  get hasJoined(): boolean {
    return this.joined !== undefined;
  }

  handle(text: string): void {
    if (this.ended) return;
    let message: MediaClientMessage;
    try {
      message = readMediaClientMessage(text);
    } catch (error) {
      const reason = error instanceof MediaMessageError ? error.message : "unreadable message";
      this.sendError(MediaErrorCodes.badMessage, `bad media message: ${reason}`);
      return;
    }
    if (message.type === "join") {
      this.join(message);
      return;
    }
    const joined = this.joined;
    if (!joined) {
      this.sendError(MediaErrorCodes.notJoined, "join the channel first");
      return;
    }
    switch (message.type) {
      case "publish":
        this.wants = { audio: message.audio, video: message.video };
        this.applyPermissions(true);
        break;
      case "answer":
        joined.peer.answer(message.seq, message.sdp);
        break;
      case "sendOffer":
        if (joined.peer.sendOffer) joined.peer.sendOffer(message.seq, message.sdp);
        else this.sendError(MediaErrorCodes.badMessage, "this service makes every offer");
        break;
      case "mute":
        joined.peer.setMuted(message.muted);
        break;
      case "restartIce":
        joined.peer.restartIce();
        break;
      case "leave":
        this.end();
        this.socket.close(1000, "left");
        break;
    }
  }

  /** The socket closed (or the client left): the member leaves the channel. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const joined = this.joined;
    if (!joined) return;
    this.joined = undefined;
    joined.unwatch();
    joined.peer.close();
    this.registry.release(joined.channel, joined.ruid, this);
    this.deps.log.info(`media member ${joined.ruid} left channel ${joined.channel}`);
  }

  /** The same member joined again from another socket. */
  replace(): void {
    this.sendError(MediaErrorCodes.replaced, "joined again elsewhere");
    const joined = this.joined;
    this.end();
    this.socket.close(MEDIA_CLOSE_REPLACED, "replaced");
    if (joined) this.deps.log.info(`media member ${joined.ruid} replaced by a newer session`);
  }

  private join(message: Extract<MediaClientMessage, { type: "join" }>): void {
    if (this.joined) {
      this.sendError(MediaErrorCodes.badMessage, "already joined");
      return;
    }
    const { log } = this.deps;
    if (message.appId !== this.deps.appId) {
      log.warn(`media join refused: wrong application id for channel ${message.channel}`);
      return this.refuse(MediaErrorCodes.invalidAppId, "invalid application id");
    }
    const ticket = this.deps.verifyTicket(message.token, message.channel);
    if (!ticket.ok) {
      log.warn(`media join refused: ${ticket.reason} ticket for channel ${message.channel}`);
      return ticket.reason === "expired"
        ? this.refuse(MediaErrorCodes.tokenExpired, "ticket expired")
        : this.refuse(MediaErrorCodes.invalidToken, "invalid ticket");
    }
    const member = this.deps.authority.memberByRuid(message.channel, message.uid);
    if (!member || member.uid !== ticket.uid) {
      log.warn(`media join refused: ruid ${message.uid} is not this user's in ${message.channel}`);
      return this.refuse(MediaErrorCodes.notMember, "not a member of this room");
    }
    const perUser = this.deps.sessionsPerUser ?? MEDIA_DEFAULTS.sessionsPerUser;
    if (!this.registry.mayJoin(ticket.uid, message.channel, message.uid, perUser)) {
      log.warn(
        `media join refused in channel ${message.channel}: the account has ${perUser} sessions`,
      );
      return this.refuse(
        MediaErrorCodes.sessionLimit,
        `this account already has ${perUser} media sessions; leave one first`,
      );
    }
    // What the backend says while joining goes out after "joined".
    const early: MediaServerMessage[] = [];
    let ready = false;
    const relay = (m: MediaServerMessage): void => {
      if (ready) this.send(m);
      else early.push(m);
    };
    let peer: MediaPeer;
    try {
      peer = this.deps.backend.join(message.channel, message.uid, {
        offer: (offer) => relay({ type: "offer", ...offer }),
        slots: (slots) => relay({ type: "slots", slots }),
        publishers: (publishers) => relay({ type: "publishers", publishers }),
        sendLink: (seq, audio, video) => relay({ type: "sendLink", seq, audio, video }),
        sendAnswer: (seq, sdp) => relay({ type: "sendAnswer", seq, sdp }),
        failed: (reason) => {
          this.sendError(MediaErrorCodes.negotiationFailed, reason);
          this.end();
          this.socket.close(1011, "negotiation failed");
        },
      });
    } catch (error) {
      if (error instanceof MediaCapacityError) {
        log.warn(`media join refused in channel ${message.channel}: ${error.message}`);
        return this.refuse(MediaErrorCodes.capacity, "media capacity reached, try again later");
      }
      throw error;
    }
    const unwatch = this.deps.authority.watch(message.channel, () => this.applyPermissions(false));
    this.joined = {
      channel: message.channel,
      ruid: message.uid,
      userId: ticket.uid,
      peer,
      unwatch,
    };
    this.registry.claim(message.channel, message.uid, ticket.uid, this);
    const iceServers = this.deps.iceServersFor?.(ticket.uid);
    this.send({
      type: "joined",
      channel: message.channel,
      uid: message.uid,
      ...(iceServers?.length ? { iceServers } : {}),
    });
    ready = true;
    for (const m of early) this.send(m);
    log.info(`media member ${message.uid} joined channel ${message.channel}`);
  }

  /**
   * Grants what the member wants as far as its role allows. `asked` is true when the client just
   * asked (a refusal is then reported); role changes re-run it quietly.
   */
  private applyPermissions(asked: boolean): void {
    const joined = this.joined;
    if (!joined || this.ended) return;
    const member = this.deps.authority.memberByRuid(joined.channel, joined.ruid);
    if (!member || member.uid !== joined.userId) {
      this.sendError(MediaErrorCodes.removed, "no longer in this room");
      this.end();
      this.socket.close(MEDIA_CLOSE_REFUSED, "not in the room");
      return;
    }
    const may = allowedToPublish(member);
    const next: Sending = {
      audio: this.wants.audio && may.audio,
      video: this.wants.video && may.video,
    };
    if (asked && ((this.wants.audio && !may.audio) || (this.wants.video && !may.video))) {
      this.deps.log.warn(`media member ${joined.ruid} asked to send what its role does not allow`);
      this.sendError(MediaErrorCodes.publishRefused, "your room role does not allow sending this");
    }
    if (!asked && next.audio === this.allowed.audio && next.video === this.allowed.video) return;
    try {
      joined.peer.setPublishing(next.audio, next.video);
    } catch (error) {
      if (!(error instanceof MediaCapacityError)) throw error;
      this.deps.log.warn(`media member ${joined.ruid} cannot send: ${error.message}`);
      this.sendError(MediaErrorCodes.capacity, "media capacity reached, try again later");
      next.audio = this.allowed.audio && next.audio;
      next.video = this.allowed.video && next.video;
      joined.peer.setPublishing(next.audio, next.video);
    }
    this.allowed = next;
    this.send({ type: "allowed", audio: next.audio, video: next.video });
  }

  private refuse(code: MediaErrorCode, message: string): void {
    this.sendError(code, message);
    this.ended = true;
    this.socket.close(MEDIA_CLOSE_REFUSED, "refused");
  }

  private sendError(code: MediaErrorCode, message: string): void {
    this.send({ type: "error", code, message });
  }

  private send(message: MediaServerMessage): void {
    this.socket.send(encodeMediaMessage(message));
  }
}

import type { EventEmitter } from "node:events";
import type { Server } from "node:http";
import type { Redis } from "ioredis";
import type { PmUser } from "@pellomi/protocol";
import type { Config } from "./config";
import type { CounterStore } from "./limits/rate_limit";
import type { RoomPresence } from "./rooms/presence";
import type { RoomTicketClaims } from "./rooms/room_ticket";
import type { Db } from "./storage/database";

/** A room as the socket and media services see it. */
export interface RoomRecord {
  roomId: string;
  name: string;
  /** "" for a public room. */
  clubId: string;
  creatorUid: string;
  status: "live" | "ended";
  createdAt: number;
}

/** Room lookups and changes for the room socket service. */
export interface RoomDirectory {
  getRoom(roomId: string): Promise<RoomRecord | undefined>;
  /** Marks the room ended: it leaves every room list and hands out no more tickets. */
  endRoom(roomId: string): Promise<void>;
  isClubMember(clubId: string, uid: string): Promise<boolean>;
  /** Whether the user may enter the room: it is live and public, or the user is in its club. */
  mayEnter(roomId: string, uid: string): Promise<boolean>;
}

/** Changes of who may be where, for the socket services that must follow them at once. */
export interface AccountEvents {
  /** Every sign-in session of the user ended (revoked). */
  sessionsEnded: [uid: string];
  /** The user left the club. */
  clubLeft: [clubId: string, uid: string];
  /** The first user blocked the second. */
  blocked: [blocker: string, blocked: string];
}

/**
 * What the HTTP service offers the services that attach to it (room sockets, media signalling).
 * They receive it from `buildApp` (plugins/app_services.ts) and must not reach into the REST
 * modules directly.
 */
export interface AppServices {
  config: Config;
  db: Db;
  /** Where per-account and per-address rate counts are kept (shared by every limit). */
  counters: CounterStore;
  /** The shared Redis of the multi-node mode (REDIS_URL); undefined on a single node. */
  redis?: Redis;
  /** The HTTP server; socket services handle its "upgrade" event for their own paths. */
  server: Server;
  /** The origin clients reach this service at (known once the server listens). */
  publicUrl(): string;
  /** The uid behind an Authorization value (same check as the REST operations), else undefined. */
  authenticate(authorization: string | undefined): Promise<string | undefined>;
  rooms: RoomDirectory;
  /** Who blocked whom: a blocked person may not enter rooms its blocker hosts. */
  blocks: {
    isBlockedByAny(uid: string, hosts: readonly string[]): Promise<boolean>;
    blockedAmong(blocker: string, uids: readonly string[]): Promise<string[]>;
  };
  readonly accountEvents: EventEmitter<AccountEvents>;
  /** Installs the source of room presence used by the room list. */
  setRoomPresence(provider: RoomPresence): void;
  roomTickets: {
    create(uid: string, roomId: string): string;
    verify(token: string): RoomTicketClaims | undefined;
    /** Whether the ticket is genuine but past its expiry (the client can fetch a new one). */
    isExpired(token: string): boolean;
  };
  /** A user's profile, or undefined when the user has none yet. */
  getProfile(uid: string): Promise<PmUser | undefined>;
  /** Whether a URL points at an image stored by this service. */
  isServiceImage(url: string): boolean;
  /**
   * Runs when the service shuts down, latest registered first: before the HTTP server stops
   * (open sockets would hold it) and while the database is still open.
   */
  onClose(cleanup: () => Promise<void> | void): void;
}

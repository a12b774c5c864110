// The room socket service: one object that the service's start-up creates, attaches to the HTTP
// server's upgrade event, and hands to the REST side (presence) and the media side (authority).
import type { Server } from "node:http";
import { MAX_PINS, ROLE_HOST, RoomCloseCodes } from "@pellomi/protocol";
import type { RateLimit } from "../limits/rate_limit";
import type { RoomPresence } from "../rooms/presence";
import type { ClusterRooms } from "./cluster/cluster_rooms";
import type { AccountChange } from "./cluster/messages";
import { RoomGateway, type GatewayStats } from "./gateway";
import { RoomHub, type RoomAuthority, type RoomDirectory } from "./room_hub";
import type { RoomStateStore } from "./room_store";
import { LocalRouter } from "./router";

export type {
  LiveRoomInfo,
  RoomAuthority,
  RoomAuthorityEvents,
  RoomDirectory,
  RoomMemberInfo,
  RoomPresenceSource,
} from "./room_hub";

export interface RoomServiceOptions {
  /** Where room state is kept; a change is stored there before members see it. */
  store: RoomStateStore;
  /** Whether a shared picture is an image of this service's store. */
  isServiceImage(url: string): boolean;
  directory: RoomDirectory;
  authenticate(authorization: string): Promise<string | undefined>;
  isClubMember(clubId: string, uid: string): Promise<boolean>;
  /** Whether any of `hosts` has blocked `uid`. */
  isBlockedByAny(uid: string, hosts: readonly string[]): Promise<boolean>;
  /** Which of `uids` the blocker has blocked. */
  blockedAmong(blocker: string, uids: readonly string[]): Promise<string[]>;
  log: (line: string) => void;
  /** Problems an operator should see (failed state writes). */
  warn?: (line: string) => void;
  graceMs?: number;
  idleMs?: number;
  recheckMs?: number;
  firstEntryMs?: number;
  emojiMs?: number;
  frameRate?: number;
  frameBurst?: number;
  maxBufferedBytes?: number;
  slowConsumerMs?: number;
  hardBufferedBytes?: number;
  /** Handshakes one user may make to one room per window. */
  connectLimit?: RateLimit;
  /**
   * Several nodes: rooms run on their owner node and are restored one by one as their owner
   * takes them (the store is then the cluster's fenced store); none is restored at start-up.
   */
  cluster?: ClusterRooms;
}

export const ROOM_SERVICE_DEFAULTS = {
  graceMs: 30_000,
  idleMs: 60_000,
  recheckMs: 30_000,
  firstEntryMs: 5 * 60_000,
  emojiMs: 5_000,
  frameRate: 20,
  frameBurst: 60,
  maxBufferedBytes: 1024 * 1024,
  slowConsumerMs: 5_000,
  hardBufferedBytes: 8 * 1024 * 1024,
};

export interface RoomService {
  readonly authority: RoomAuthority;
  readonly presence: RoomPresence;
  readonly stats: GatewayStats;
  /** Listens for "/ws/<roomId>" upgrades on the server; other paths are left alone. */
  attach(server: Server): void;
  /** A room was created (or is live at start-up): it ends if nobody enters it in time. */
  watchRoom(roomId: string, createdAt: number): void;
  /** Ends a room for all its members. */
  dissolve(roomId: string): void;
  /** A user's sign-in sessions ended: it leaves every room at once. */
  signedOut(uid: string): void;
  /** A user left a club: it leaves that club's rooms at once. */
  leftClub(clubId: string, uid: string): void;
  /** A user blocked another: the blocked one leaves the rooms the blocker hosts now. */
  blocked(blocker: string, blocked: string): void;
  /** Stores pending room state and closes all room sockets (members reconnect to the next run). */
  close(): Promise<void>;
}

/** Creates the service with the rooms of the last run restored from the store. */
export async function createRoomService(options: RoomServiceOptions): Promise<RoomService> {
  const o = { ...ROOM_SERVICE_DEFAULTS, ...stripUndefined(options) };
  const cluster = options.cluster;
  const store = cluster?.store ?? options.store;
  const hub = new RoomHub({
    limits: {
      graceMs: o.graceMs,
      emojiMs: o.emojiMs,
      maxPins: MAX_PINS,
      isServiceImage: options.isServiceImage,
    },
    store,
    directory: options.directory,
    firstEntryMs: o.firstEntryMs,
    log: options.log,
    warn: options.warn,
  });
  if (cluster) await cluster.start(hub);
  else await hub.restore();
  // A new host's blocks hold in its room at once: the people it blocked who are present leave.
  hub.events.on("role", (roomId, uid, _ruid, role) => {
    if (role !== ROLE_HOST) return;
    const present = hub.presentUids(roomId);
    options.blockedAmong(uid, present).then(
      (blocked) => {
        for (const b of blocked)
          hub.blockedIn(roomId, uid, b, RoomCloseCodes.blocked, "blocked by a host");
      },
      (err: Error) => options.log(`could not look up the blocks of a new host: ${err.message}`),
    );
  });
  // Sign-outs, club departures and blocks: applied here at once, and by every other node to the
  // rooms it owns.
  const apply = (change: AccountChange) => {
    if (change.kind === "signedOut") hub.expel(change.uid, RoomCloseCodes.signedOut, "signed out");
    else if (change.kind === "leftClub")
      hub.expel(change.uid, RoomCloseCodes.notMember, "not a member", change.clubId);
    else hub.blocked(change.blocker, change.uid, RoomCloseCodes.blocked, "blocked by a host");
  };
  cluster?.onAccountChange(apply);
  const changed = (change: AccountChange) => {
    apply(change);
    cluster?.announce(change);
  };
  const gateway = new RoomGateway({
    router: cluster ?? new LocalRouter(hub),
    directory: options.directory,
    authenticate: options.authenticate,
    isClubMember: options.isClubMember,
    isBlockedByAny: options.isBlockedByAny,
    idleMs: o.idleMs,
    recheckMs: o.recheckMs,
    frameRate: o.frameRate,
    frameBurst: o.frameBurst,
    maxBufferedBytes: o.maxBufferedBytes,
    slowConsumerMs: o.slowConsumerMs,
    hardBufferedBytes: o.hardBufferedBytes,
    connectLimit: options.connectLimit,
    log: options.log,
  });
  return {
    authority: cluster
      ? {
          events: hub.events,
          memberByRuid: (roomId, ruid) => hub.memberByRuid(roomId, ruid),
          memberByUid: (roomId, uid) => hub.memberByUid(roomId, uid),
          ownerAddress: (roomId) => cluster.ownerAddress(roomId),
        }
      : hub,
    presence: cluster ?? hub,
    stats: gateway.stats,
    attach(server) {
      server.on("upgrade", (req, socket, head) => {
        gateway.handleUpgrade(req, socket, head);
      });
    },
    watchRoom: (roomId, createdAt) =>
      cluster ? cluster.watch(roomId, createdAt) : hub.watchFirstEntry(roomId, createdAt),
    dissolve: (roomId) => hub.dissolve(roomId),
    signedOut: (uid) => changed({ kind: "signedOut", uid }),
    leftClub: (clubId, uid) => changed({ kind: "leftClub", clubId, uid }),
    blocked: (blocker, uid) => changed({ kind: "blocked", blocker, uid }),
    async close() {
      cluster?.stopping();
      await hub.shutdown();
      gateway.close();
      await cluster?.close();
    },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

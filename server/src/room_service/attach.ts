// Wires the room socket service into the running HTTP service: one call from app.ts.
import { hostname } from "node:os";
import { RateLimit } from "../limits/rate_limit";
import type { AppServices } from "../services";
import { createRoomService, type RoomService } from "./index";
import { ClusterRooms } from "./cluster/cluster_rooms";
import { DbRoomStateStore } from "./room_store";

/** How often live rooms are checked for "nobody entered in time". */
const FIRST_ENTRY_SWEEP_MS = 30_000;

export async function attachRoomService(
  services: AppServices,
  log: (line: string) => void,
  warn: (line: string) => void = log,
): Promise<RoomService> {
  const { config } = services;
  const cluster = services.redis
    ? new ClusterRooms({
        redis: services.redis,
        db: services.db,
        nodeId: config.nodeId,
        leaseMs: config.room.leaseMs,
        address: () => nodeAddress(services),
        log,
        warn,
      })
    : undefined;
  const service = await createRoomService({
    cluster,
    store: new DbRoomStateStore(services.db),
    isServiceImage: (url) => services.isServiceImage(url),
    directory: {
      async liveRoom(roomId) {
        const room = await services.rooms.getRoom(roomId);
        if (!room || room.status !== "live") return undefined;
        return {
          roomId: room.roomId,
          creatorUid: room.creatorUid,
          clubId: room.clubId === "" ? undefined : room.clubId,
          createdAt: room.createdAt,
        };
      },
      endRoom: (roomId) => services.rooms.endRoom(roomId),
    },
    authenticate: (authorization) => services.authenticate(authorization),
    isClubMember: (clubId, uid) => services.rooms.isClubMember(clubId, uid),
    isBlockedByAny: (uid, hosts) => services.blocks.isBlockedByAny(uid, hosts),
    blockedAmong: (blocker, uids) => services.blocks.blockedAmong(blocker, uids),
    graceMs: config.room.graceMs,
    idleMs: config.room.idleMs,
    recheckMs: config.room.authCheckMs,
    firstEntryMs: config.room.firstEntryMs,
    frameRate: config.room.frameRate,
    frameBurst: config.room.frameRate ? Math.max(config.room.frameRate, 60) : undefined,
    connectLimit: new RateLimit(
      services.counters,
      "room-connect",
      config.limits.roomConnectsPer10s,
      10_000,
    ),
    log,
    warn,
  });
  service.attach(services.server);
  services.setRoomPresence(service.presence);
  // Changes made by this process take effect at once; those of another process (the admin
  // tool) and expiries are found by the gateway's periodic and per-action checks.
  const signedOut = (uid: string) => service.signedOut(uid);
  const leftClub = (clubId: string, uid: string) => service.leftClub(clubId, uid);
  const blocked = (blocker: string, uid: string) => service.blocked(blocker, uid);
  services.accountEvents.on("sessionsEnded", signedOut);
  services.accountEvents.on("clubLeft", leftClub);
  services.accountEvents.on("blocked", blocked);

  // Rooms are created by the REST side; live rooms are looked at periodically so that one that
  // nobody entered within its first minutes ends (read-only query of the rooms table).
  const sweep = async () => {
    const rows = await services.db
      .selectFrom("rooms")
      .select(["room_id", "created_at"])
      .where("status", "=", "live")
      .execute();
    for (const row of rows) service.watchRoom(row.room_id, Number(row.created_at));
  };
  const runSweep = () =>
    void sweep().catch((err: Error) => log(`room sweep failed: ${err.message}`));
  runSweep();
  // A room created just after a sweep is seen by the next one, so it ends at most one sweep
  // interval late; short periods (tests) are swept more often.
  const timer = setInterval(
    runSweep,
    Math.max(200, Math.min(FIRST_ENTRY_SWEEP_MS, config.room.firstEntryMs / 4)),
  );
  timer.unref();
  services.onClose(async () => {
    services.accountEvents.off("sessionsEnded", signedOut);
    services.accountEvents.off("clubLeft", leftClub);
    services.accountEvents.off("blocked", blocked);
    clearInterval(timer);
    await service.close();
  });
  return service;
}

/** Where the other nodes reach this one: its own listening address, not the load balancer's. */
function nodeAddress(services: AppServices): string {
  if (services.config.nodeAddress) return services.config.nodeAddress;
  const address = services.server.address();
  if (!address || typeof address === "string") return services.publicUrl();
  // Listening on every address: the host name is what the other nodes can resolve.
  const any = address.address === "0.0.0.0" || address.address === "::";
  const host = any
    ? hostname()
    : address.family === "IPv6"
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

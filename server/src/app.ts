/*
 * Builds the whole server from a Config and hands it back without listening. The database comes
 * first, then Fastify with its connection guard, the counters, the services, the routes and last
 * the socket services, so that later stages can be given what earlier ones made. Shutdown steps
 * collect in one list, which close runs backwards before it ends Fastify and the database. Two
 * values that may change after construction, the public origin and the room presence, are passed
 * as functions that read a local variable when called.
 */
import { EventEmitter } from "node:events";
import Fastify, { type FastifyInstance } from "fastify";
import { registerAccountRoutes } from "./accounts/routes";
import { SessionService } from "./accounts/sessions";
import { SmsCodeService } from "./accounts/sms_codes";
import { registerClubRoutes } from "./clubs/routes";
import { ClubService } from "./clubs/service";
import type { Config } from "./config";
import { ConnectionGuard } from "./http/connection_guard";
import { frameworkErrorHandler, installErrorHandling } from "./http/error_handler";
import { registerHealthRoute } from "./http/health";
import { loggerOptions } from "./http/logging";
import { MemoryReplayCache, RedisReplayCache, type ReplayCache } from "./http/replay_cache";
import { MAX_CLOCK_SKEW_MS, RequestVerifier } from "./http/request_verifier";
import { registerImageRoutes } from "./images/routes";
import { createImageStore } from "./images/create_store";
import { ImageService } from "./images/service";
import { MemoryCounterStore, RateLimit, type CounterStore } from "./limits/rate_limit";
import { RedisCounterStore } from "./limits/redis_counter_store";
import { registerLinkPreviewRoute } from "./link_preview/routes";
import { NOBODY_PRESENT, type RoomPresence } from "./rooms/presence";
import { registerRoomRoutes } from "./rooms/routes";
import { createRoomTicket, readRoomTicket, verifyRoomTicket } from "./rooms/room_ticket";
import { RoomService } from "./rooms/service";
import { loadServiceKeys } from "./security/keys";
import type { AccountEvents, AppServices } from "./services";
import { createSmsSender } from "./sms/senders";
import { openRedis } from "./shared/redis";
import { openDatabase } from "./storage/database";
import { attachMediaService } from "./media";
import { attachRoomService } from "./room_service/attach";
import { registerSafetyRoutes } from "./safety/routes";
import { SafetyService } from "./safety/service";
import { registerUserRoutes } from "./users/routes";
import { UserService } from "./users/service";
import { registerWebClient } from "./web/static";

export interface PellomiApp {
  fastify: FastifyInstance;
  services: AppServices;
  /** Sets the origin once the real port is known (PORT=0 without PUBLIC_URL). */
  setPublicUrl(url: string): void;
  /**
   * Runs the shutdown steps once; a later call returns at once, without waiting for the first to
   * finish.
   */
  close(): Promise<void>;
}

/** The REST base path; operation paths of the protocol are appended to it. */
export const API_PREFIX = "/api";

export async function buildApp(config: Config): Promise<PellomiApp> {
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const keys = loadServiceKeys(config.dataDir, config);
  // Can still change through setPublicUrl after the services are built. The image service
  // therefore gets origin, which reads the variable at each call; passing publicUrl itself would
  // freeze the value of this moment.
  let publicUrl = config.publicUrl ?? "";
  const origin = () => publicUrl;

  const { http } = config;
  // Node finds overdue headers and requests only when it sweeps its connections, so the sweep
  // interval follows the header timeout: a quarter of it, held between 250 ms and 30 s. A timeout
  // of 60000 gives 15000, 400 gives 250 and 200000 gives 30000.
  const fastify = Fastify({
    logger: loggerOptions(config.logLevel),
    // Only the proxy in front is trusted: the client address is the X-Forwarded-For entry it
    // added (the last), not whatever a client wrote before it.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: 64 * 1024,
    // Slow or silent clients must not hold connections: headers, whole requests, the wait
    // between keep-alive requests and any silence on a socket are all bounded.
    connectionTimeout: http.idleTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    requestTimeout: http.requestTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, http.headersTimeoutMs / 4)),
    },
    frameworkErrors: frameworkErrorHandler(API_PREFIX),
    // Bodies are verified exactly as sent: validation must not coerce, default or strip them.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
  });

  // Created after Fastify because it logs through fastify.log and works on the server Fastify
  // made.
  const guard = new ConnectionGuard({
    max: config.connections.max,
    perAddress: config.connections.perAddress,
    trustProxy: config.trustProxy,
    log: (line) => fastify.log.warn(line),
  });
  guard.watch(fastify.server);
  guard.install(fastify);

  // --- services -------------------------------------------------------------------------------
  const cleanups: (() => Promise<void> | void)[] = [];
  // What several nodes must share: in Redis in the multi-node mode, else in this process.
  let counters: CounterStore;
  let replays: ReplayCache;
  if (config.redisUrl) {
    const redis = await openRedis(config.redisUrl, (line) => fastify.log.warn(line)).catch(
      async (error: unknown) => {
        // When startup fails here the caller gets no app object to close, so the database is
        // released before the error is passed on.
        await db.destroy();
        throw error;
      },
    );
    // Registered first, so it runs last: every other shutdown step may still count.
    cleanups.push(async () => {
      await redis.quit();
    });
    counters = new RedisCounterStore(redis);
    replays = new RedisReplayCache(redis, MAX_CLOCK_SKEW_MS);
    fastify.log.info(`node ${config.nodeId} shares its counters and replay cache through Redis`);
  } else {
    counters = new MemoryCounterStore();
    replays = new MemoryReplayCache(MAX_CLOCK_SKEW_MS);
  }
  // RoomService gets a function that reads this variable, so a provider set later through
  // setRoomPresence takes effect without rebuilding the service.
  let presence: RoomPresence = NOBODY_PRESENT;
  const sessions = new SessionService(db, keys.encryptionKey);
  const verifier = new RequestVerifier(sessions, config.signingSecret, replays);
  const imageStore = createImageStore(config);
  // A store that fails its check stops startup before any route exists. At this point the cleanup
  // list holds at most the Redis connection, which is ended before the database.
  await imageStore.check().catch(async (error: unknown) => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await db.destroy();
    throw error;
  });
  cleanups.push(() => imageStore.close?.());
  const images = new ImageService(db, imageStore, origin, Date.now, (line) =>
    fastify.log.warn(line),
  );
  const users = new UserService(db, images);
  const { limits } = config;
  // The last two RateLimit arguments are the allowed count and the window in milliseconds, so the
  // per-minute settings go with 60000 here and for room creation below.
  const clubs = new ClubService(
    db,
    images,
    new RateLimit(counters, "club-code", limits.clubCodesPerMinute, 60_000),
  );
  const safety = new SafetyService(db, users);
  const rooms = new RoomService(
    db,
    clubs,
    users,
    () => presence,
    safety,
    keys.ticketKey,
    {
      creations: new RateLimit(counters, "room-create", limits.roomCreationsPerMinute, 60_000),
      liveRoomsPerUser: limits.liveRoomsPerUser,
    },
    config.room.ticketTtlMs,
  );
  // Joins the session and club events into one emitter, so listeners need neither service.
  // Emitters work within one process: sessions revoked by the admin command raise no event here.
  const accountEvents = new EventEmitter<AccountEvents>();
  sessions.events.on("ended", (uid) => accountEvents.emit("sessionsEnded", uid));
  clubs.events.on("left", (clubId, uid) => accountEvents.emit("clubLeft", clubId, uid));
  // Resend claims use the same counter store as the other limits, so with Redis two nodes cannot
  // both claim a send for one number in the same interval.
  const smsCodes = new SmsCodeService(db, keys.smsCodeKey, createSmsSender(config, fastify.log), {
    perAddressPerHour: config.sms.perAddressPerHour,
    resendIntervalMs: config.sms.resendIntervalMs,
    claims: counters,
  });

  const services: AppServices = {
    config,
    db,
    counters,
    server: fastify.server,
    publicUrl: origin,
    // Passes on only the user id, so the signing secret in the session stays out of the socket
    // services. Invalid, expired or revoked credentials give undefined.
    authenticate: async (authorization) => (await sessions.authenticate(authorization))?.uid,
    rooms,
    blocks: safety,
    accountEvents,
    setRoomPresence: (provider) => {
      presence = provider;
    },
    roomTickets: {
      create: (uid, roomId) =>
        createRoomTicket(keys.ticketKey, uid, roomId, Date.now(), config.room.ticketTtlMs),
      verify: (token) => verifyRoomTicket(keys.ticketKey, token),
      // False covers both a ticket still in time and a token that cannot be read as a ticket, so
      // it does not prove validity; verify is the check for that.
      isExpired: (token) => readRoomTicket(keys.ticketKey, token)?.expired === true,
    },
    getProfile: (uid) => users.profileOf(uid),
    isServiceImage: (url) => images.isServiceImageUrl(url),
    // Steps run in reverse order of registration, so one added by a socket service runs before the
    // image store and Redis are closed.
    onClose: (cleanup) => {
      cleanups.push(cleanup);
    },
  };

  // --- plugins, then routes -------------------------------------------------------------------
  installErrorHandling(fastify, API_PREFIX);
  registerHealthRoute(fastify, config.nodeId);
  await fastify.register(
    async (api) => {
      // Installed on the prefixed plugin instance, not on the root, so Fastify's encapsulation
      // keeps the hooks added to it away from the health route, the image files and the web client
      // registered outside.
      verifier.install(api);
      registerAccountRoutes(api, { smsCodes, sessions, users, safety });
      registerUserRoutes(api, { users });
      registerImageRoutes.operation(api, { images });
      registerClubRoutes(api, { clubs });
      registerRoomRoutes(api, { rooms });
      registerSafetyRoutes(api, { safety, events: accountEvents });
      registerLinkPreviewRoute(api, { sessions, allowLoopback: config.allowLoopbackFetch });
    },
    { prefix: API_PREFIX },
  );
  registerImageRoutes.files(fastify, { images });
  await registerWebClient(fastify, config.webDir, API_PREFIX);

  // --- socket services ------------------------------------------------------------------------
  // Extension point: each socket service attaches here with one line. It handles the HTTP
  // server's "upgrade" event for its own path only (/ws/<roomId>, /media), authenticates with
  // services.authenticate and registers its shutdown with services.onClose.
  const roomService = await attachRoomService(
    services,
    (line) => fastify.log.info(line),
    (line) => fastify.log.warn(line),
  );
  // Must follow attachRoomService, whose result supplies the authority passed in here.
  attachMediaService(services, roomService.authority, (line) => fastify.log.info(line));

  // Upgrades on any other path are refused so that no socket is left hanging.
  fastify.server.on("upgrade", (request, socket) => {
    // The query is cut off before comparing: /media?x=1 counts as /media, while /media/ is
    // destroyed. Once an "upgrade" listener exists, Node leaves such sockets to the listeners and
    // does not close them itself.
    const path = (request.url ?? "").split("?")[0];
    if (!path.startsWith("/ws/") && path !== "/media") socket.destroy();
  });
  guard.gateUpgrades(fastify.server);
  // Pushed last, so the reversed order closes the guard before the other steps run.
  cleanups.push(() => guard.close());

  // Guards against a second run, which would repeat the cleanups, and in the opposite order,
  // because reverse() changes the array in place.
  let closed = false;
  return {
    fastify,
    services,
    setPublicUrl: (url) => {
      publicUrl = url;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      for (const cleanup of cleanups.reverse()) {
        // Each step has its own try, so one failure is logged and the remaining resources are
        // still released.
        try {
          await cleanup();
        } catch (error) {
          fastify.log.error({ err: error }, "a shutdown step failed");
        }
      }
      await fastify.close();
      // Comes after Fastify has closed, since requests still finishing may query the database.
      await db.destroy();
    },
  };
}

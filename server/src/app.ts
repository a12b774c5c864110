import Fastify, { type FastifyInstance } from "fastify";
import { registerAccountRoutes } from "./accounts/routes";
import { SessionService } from "./accounts/sessions";
import { SmsCodeService } from "./accounts/sms_codes";
import { registerClubRoutes } from "./clubs/routes";
import { ClubService } from "./clubs/service";
import type { Config } from "./config";
import { installErrorHandling } from "./http/error_handler";
import { loggerOptions } from "./http/logging";
import { RequestVerifier } from "./http/request_verifier";
import { registerImageRoutes } from "./images/routes";
import { ImageService } from "./images/service";
import { registerLinkPreviewRoute } from "./link_preview/routes";
import { NOBODY_PRESENT, type RoomPresence } from "./rooms/presence";
import { registerRoomRoutes } from "./rooms/routes";
import { createRoomTicket, verifyRoomTicket } from "./rooms/room_ticket";
import { RoomService } from "./rooms/service";
import { loadServiceKeys } from "./security/keys";
import type { AppServices } from "./services";
import { createSmsSender } from "./sms/senders";
import { openDatabase } from "./storage/database";
import { attachMediaService } from "./media";
import { attachRoomService } from "./room_service/attach";
import { registerUserRoutes } from "./users/routes";
import { UserService } from "./users/service";
import { registerWebClient } from "./web/static";

export interface PellomiApp {
  fastify: FastifyInstance;
  services: AppServices;
  /** Sets the origin once the real port is known (PORT=0 without PUBLIC_URL). */
  setPublicUrl(url: string): void;
  close(): Promise<void>;
}

/** The REST base path; operation paths of the protocol are appended to it. */
export const API_PREFIX = "/api";

export async function buildApp(config: Config): Promise<PellomiApp> {
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const keys = loadServiceKeys(config.dataDir, config);
  let publicUrl = config.publicUrl ?? "";
  const origin = () => publicUrl;

  const fastify = Fastify({
    logger: loggerOptions(config.logLevel),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // Bodies are verified exactly as sent: validation must not coerce, default or strip them.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
  });

  // --- services -------------------------------------------------------------------------------
  const cleanups: (() => Promise<void> | void)[] = [];
  let presence: RoomPresence = NOBODY_PRESENT;
  const sessions = new SessionService(db, keys.encryptionKey);
  const verifier = new RequestVerifier(sessions, config.signingSecret);
  const images = new ImageService(db, config.dataDir, origin, Date.now, (line) =>
    fastify.log.warn(line),
  );
  const users = new UserService(db, images);
  const clubs = new ClubService(db, images);
  const rooms = new RoomService(db, clubs, users, () => presence, keys.ticketKey);
  const smsCodes = new SmsCodeService(db, keys.smsCodeKey, createSmsSender(config, fastify.log), {
    perAddressPerHour: config.sms.perAddressPerHour,
    resendIntervalMs: config.sms.resendIntervalMs,
  });

  const services: AppServices = {
    config,
    db,
    server: fastify.server,
    publicUrl: origin,
    authenticate: async (authorization) => (await sessions.authenticate(authorization))?.uid,
    rooms,
    setRoomPresence: (provider) => {
      presence = provider;
    },
    roomTickets: {
      create: (uid, roomId) => createRoomTicket(keys.ticketKey, uid, roomId),
      verify: (token) => verifyRoomTicket(keys.ticketKey, token),
    },
    getProfile: (uid) => users.profileOf(uid),
    isServiceImage: (url) => images.isServiceImageUrl(url),
    onClose: (cleanup) => {
      cleanups.push(cleanup);
    },
  };

  // --- plugins, then routes -------------------------------------------------------------------
  installErrorHandling(fastify, API_PREFIX);
  await fastify.register(
    async (api) => {
      verifier.install(api);
      registerAccountRoutes(api, { smsCodes, sessions, users });
      registerUserRoutes(api, { users });
      registerImageRoutes.operation(api, { images });
      registerClubRoutes(api, { clubs });
      registerRoomRoutes(api, { rooms });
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
  attachMediaService(services, roomService.authority, (line) => fastify.log.info(line));

  // Upgrades on any other path are refused so that no socket is left hanging.
  fastify.server.on("upgrade", (request, socket) => {
    const path = (request.url ?? "").split("?")[0];
    if (!path.startsWith("/ws/") && path !== "/media") socket.destroy();
  });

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
        try {
          await cleanup();
        } catch (error) {
          fastify.log.error({ err: error }, "a shutdown step failed");
        }
      }
      await fastify.close();
      await db.destroy();
    },
  };
}

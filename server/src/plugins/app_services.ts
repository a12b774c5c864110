import fp from "fastify-plugin";
import { createRoomTicket, readRoomTicket, verifyRoomTicket } from "../rooms/room_ticket";
import type { AppServices } from "../services";
import { runShutdownStep } from "./shutdown_step";

declare module "fastify" {
  interface FastifyInstance {
    /** What the socket services receive (they do not reach into the REST modules). */
    services: AppServices;
  }
}

/**
 * Gathers what the socket services need into `AppServices`. Their shutdown steps run in a
 * preClose hook, latest first: open sockets would keep the HTTP server from closing, so they
 * must end before it stops, while the database is still open.
 */
export const appServicesPlugin = fp<{ origin: () => string }>(
  async (fastify, { origin }) => {
    const { config, sessions, users, images } = fastify;
    const { ticketKey } = fastify.serviceKeys;
    const closing: (() => Promise<void> | void)[] = [];
    fastify.addHook("preClose", async () => {
      for (const step of closing.reverse()) await runShutdownStep(fastify, step);
    });

    fastify.decorate("services", {
      config,
      db: fastify.db,
      counters: fastify.counters,
      redis: fastify.redis,
      server: fastify.server,
      publicUrl: origin,
      authenticate: async (authorization) => (await sessions.authenticate(authorization))?.uid,
      rooms: fastify.rooms,
      blocks: fastify.safety,
      accountEvents: fastify.accountEvents,
      setRoomPresence: fastify.setRoomPresence,
      roomTickets: {
        create: (uid, roomId) =>
          createRoomTicket(ticketKey, uid, roomId, Date.now(), config.room.ticketTtlMs),
        verify: (token) => verifyRoomTicket(ticketKey, token),
        isExpired: (token) => readRoomTicket(ticketKey, token)?.expired === true,
      },
      getProfile: (uid) => users.profileOf(uid),
      isServiceImage: (url) => images.isServiceImageUrl(url),
      onClose: (step) => {
        closing.push(step);
      },
    } satisfies AppServices);
  },
  { name: "pellomi-app-services", dependencies: ["pellomi-community"] },
);

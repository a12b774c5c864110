/*
 * Builds the user, club, safety and room services in an order set by their constructors, since
 * later ones take earlier ones as arguments. Session and club events are forwarded to one emitter,
 * which the room socket service listens to. Room presence starts as a placeholder and changes when
 * that service calls `setRoomPresence`.
 */
import { EventEmitter } from "node:events";
import fp from "fastify-plugin";
import { ClubService } from "../clubs/service";
import { RateLimit } from "../limits/rate_limit";
import { NOBODY_PRESENT, type RoomPresence } from "../rooms/presence";
import { RoomService } from "../rooms/service";
import { SafetyService } from "../safety/service";
import type { AccountEvents } from "../services";
import { UserService } from "../users/service";

declare module "fastify" {
  interface FastifyInstance {
    users: UserService;
    clubs: ClubService;
    safety: SafetyService;
    rooms: RoomService;
    /** Changes of who may be where, for the socket services that must follow them at once. */
    accountEvents: EventEmitter<AccountEvents>;
    /** Installs the source of room presence used by the room list. */
    setRoomPresence(provider: RoomPresence): void;
  }
}

/** Profiles, clubs, rooms and safety: the services behind the REST resources. */
export const communityPlugin = fp(
  async (fastify) => {
    const { config, db, images, counters, sessions } = fastify;
    const { limits } = config;
    const users = new UserService(db, images);
    const clubs = new ClubService(
      db,
      images,
      new RateLimit(counters, "club-code", limits.clubCodesPerMinute, 60_000),
    );
    const safety = new SafetyService(db, users);
    // RoomService gets a function that reads this variable at each call, so a provider installed
    // after the service is built still takes effect. Passing the value itself would pin it to
    // `NOBODY_PRESENT`.
    let presence: RoomPresence = NOBODY_PRESENT;
    const rooms = new RoomService(
      db,
      clubs,
      users,
      () => presence,
      safety,
      fastify.serviceKeys.ticketKey,
      {
        creations: new RateLimit(counters, "room-create", limits.roomCreationsPerMinute, 60_000),
        liveRoomsPerUser: limits.liveRoomsPerUser,
      },
      config.room.ticketTtlMs,
    );
    const accountEvents = new EventEmitter<AccountEvents>();
    // `emit` calls its listeners synchronously, so the room service has been told of the change by
    // the time this handler returns.
    sessions.events.on("ended", (uid) => accountEvents.emit("sessionsEnded", uid));
    clubs.events.on("left", (clubId, uid) => accountEvents.emit("clubLeft", clubId, uid));

    fastify.decorate("users", users);
    fastify.decorate("clubs", clubs);
    fastify.decorate("safety", safety);
    fastify.decorate("rooms", rooms);
    fastify.decorate("accountEvents", accountEvents);
    fastify.decorate("setRoomPresence", (provider: RoomPresence) => {
      presence = provider;
    });
  },
  {
    name: "pellomi-community",
    dependencies: [
      "pellomi-database",
      "pellomi-shared-state",
      "pellomi-images",
      "pellomi-accounts",
    ],
  },
);

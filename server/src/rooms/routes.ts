/*
 * Maps the room operations onto the rooms service, passing the caller's uid with each call. The
 * handlers hold no rules of their own, so refusals such as an ended room come from the service.
 */
import type { FastifyInstance } from "fastify";
import { NullableText, registerListOperation, registerOperation } from "../http/operation_route";

export async function roomRoutes(api: FastifyInstance): Promise<void> {
  const { rooms } = api;

  registerListOperation(api, "getRooms", ({ uid }, count) => rooms.list(uid, count));

  registerOperation(api, "createRoom", {
    body: { name: NullableText, clubId: NullableText },
    handler: async ({ uid, body }) => rooms.create(uid, body),
  });

  registerOperation(api, "getRoom", {
    handler: async ({ uid, params }) => rooms.open(uid, params.roomId),
  });

  registerOperation(api, "getRoomToken", {
    handler: async ({ uid, params }) => rooms.ticket(uid, params.roomId),
  });
}

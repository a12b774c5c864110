import type { FastifyInstance } from "fastify";
import { listPage, NullableText, pageSize, registerOperation } from "../http/operation_route";

export async function roomRoutes(api: FastifyInstance): Promise<void> {
  const { rooms } = api;

  registerOperation(api, "getRooms", {
    handler: async ({ uid, query }) => listPage(await rooms.list(uid, pageSize(query))),
  });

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

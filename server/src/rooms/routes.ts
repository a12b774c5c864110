import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { pageSize, registerOperation } from "../http/operation_route";
import type { RoomService } from "./service";

const NullableText = Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]);

export function registerRoomRoutes(api: FastifyInstance, deps: { rooms: RoomService }): void {
  const { rooms } = deps;

  registerOperation(api, "getRooms", {
    handler: async ({ uid, query }) => {
      const list = await rooms.list(uid, pageSize(query));
      return { page: { count: list.length }, list };
    },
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

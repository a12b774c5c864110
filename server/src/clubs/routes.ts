import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { pageSize, registerOperation } from "../http/operation_route";
import type { ClubService } from "./service";

const NullableText = Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]);

export function registerClubRoutes(api: FastifyInstance, deps: { clubs: ClubService }): void {
  const { clubs } = deps;

  registerOperation(api, "getClubs", {
    handler: async ({ uid, query }) => {
      const list = await clubs.clubsOf(uid, pageSize(query));
      return { page: { count: list.length }, list };
    },
  });

  registerOperation(api, "createClub", {
    body: { name: NullableText, cover: NullableText },
    handler: async ({ uid, body }) => clubs.create(uid, body),
  });

  registerOperation(api, "getClub", {
    handler: async ({ uid, params }) => clubs.lookup(uid, params.clubId),
  });

  registerOperation(api, "joinClub", {
    handler: async ({ uid, params }) => clubs.join(uid, params.clubId),
  });

  registerOperation(api, "leaveClub", {
    handler: async ({ uid, params }) => {
      await clubs.leave(uid, params.clubId);
      return {};
    },
  });

  registerOperation(api, "getClubMembers", {
    handler: async ({ uid, params, query }) => {
      const list = await clubs.members(uid, params.clubId, pageSize(query));
      return { page: { count: list.length }, list };
    },
  });
}

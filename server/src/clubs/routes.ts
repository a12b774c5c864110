import type { FastifyInstance } from "fastify";
import { listPage, NullableText, pageSize, registerOperation } from "../http/operation_route";

export async function clubRoutes(api: FastifyInstance): Promise<void> {
  const { clubs } = api;

  registerOperation(api, "getClubs", {
    handler: async ({ uid, query }) => listPage(await clubs.clubsOf(uid, pageSize(query))),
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
    handler: async ({ uid, params, query }) =>
      listPage(await clubs.members(uid, params.clubId, pageSize(query))),
  });
}

/*
 * Connects the club operations to the club service. Each handler passes on the signed-in uid and
 * the path or body values and returns what the service gives back; checks on names, codes and
 * membership happen in the service.
 */
import type { FastifyInstance } from "fastify";
import { NullableText, registerListOperation, registerOperation } from "../http/operation_route";

export async function clubRoutes(api: FastifyInstance): Promise<void> {
  const { clubs } = api;

  registerListOperation(api, "getClubs", ({ uid }, count) => clubs.clubsOf(uid, count));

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
      // leave yields no value, so an empty object serves as the result.
      return {};
    },
  });

  registerListOperation(api, "getClubMembers", ({ uid, params }, count) =>
    clubs.members(uid, params.clubId, count),
  );
}

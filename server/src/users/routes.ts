/*
 * Binds three profile operations to the user service held on the Fastify instance; the caller's
 * `uid` comes from the handler context, so both writes touch only the caller's own row.
 */
import type { FastifyInstance } from "fastify";
import { NullableText, registerOperation } from "../http/operation_route";

export async function userRoutes(api: FastifyInstance): Promise<void> {
  const { users } = api;

  registerOperation(api, "getProfile", {
    // A missing path uid becomes "", which `profileFor` never looks up.
    handler: async ({ uid, params }) => users.profileFor(uid, params.uid ?? ""),
  });

  registerOperation(api, "initProfile", {
    body: { nickname: NullableText, avatar: NullableText },
    handler: async ({ uid, body }) => users.initProfile(uid, body),
  });

  registerOperation(api, "updateProfile", {
    body: { nickname: NullableText, avatar: NullableText, bio: NullableText },
    handler: async ({ uid, body }) => users.updateProfile(uid, body),
  });
}

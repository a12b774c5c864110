import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { registerOperation } from "../http/operation_route";
import type { UserService } from "./service";

const NullableText = Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]);

export function registerUserRoutes(api: FastifyInstance, deps: { users: UserService }): void {
  const { users } = deps;

  registerOperation(api, "getProfile", {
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

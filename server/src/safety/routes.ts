import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { pageSize, registerOperation } from "../http/operation_route";
import type { EventEmitter } from "node:events";
import type { AccountEvents } from "../services";
import type { SafetyService } from "./service";

const NullableText = Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]);

export function registerSafetyRoutes(
  api: FastifyInstance,
  deps: { safety: SafetyService; events: EventEmitter<AccountEvents> },
): void {
  const { safety, events } = deps;

  registerOperation(api, "getBlockedUsers", {
    handler: async ({ uid, query }) => {
      const users = await safety.blockedBy(uid, pageSize(query));
      return {
        page: { count: users.length },
        list: users.map((u) => ({ userProfileResult: u })),
      };
    },
  });

  registerOperation(api, "blockUser", {
    handler: async ({ uid, params, request }) => {
      const blocked = params.uid ?? "";
      await safety.block(uid, blocked);
      // The blocked person leaves the rooms the caller hosts now.
      events.emit("blocked", uid, blocked);
      request.log.info("a user blocked another user");
      return {};
    },
  });

  registerOperation(api, "unblockUser", {
    handler: async ({ uid, params }) => {
      await safety.unblock(uid, params.uid ?? "");
      return {};
    },
  });

  registerOperation(api, "report", {
    body: { roomId: NullableText, uid: NullableText, reason: NullableText, note: NullableText },
    handler: async ({ uid, body, request }) => {
      await safety.report(uid, body);
      request.log.info("a report was received");
      return {};
    },
  });
}

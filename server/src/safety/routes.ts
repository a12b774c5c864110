/*
 * Lets the caller block, unblock and report people and list whom they have blocked, all through
 * the safety service. Blocking has a second step: an event that tells the rest of the server.
 */
import type { FastifyInstance } from "fastify";
import { NullableText, registerListOperation, registerOperation } from "../http/operation_route";

export async function safetyRoutes(api: FastifyInstance): Promise<void> {
  const { safety, accountEvents } = api;

  registerListOperation(api, "getBlockedUsers", async ({ uid }, count) =>
    (await safety.blockedBy(uid, count)).map((u) => ({ userProfileResult: u })),
  );

  registerOperation(api, "blockUser", {
    handler: async ({ uid, params, request }) => {
      const blocked = params.uid ?? "";
      // Awaited before the event is emitted, so a block that fails announces nothing, and
      // listeners run after the block has gone through.
      await safety.block(uid, blocked);
      // The blocked person leaves the rooms the caller hosts now.
      accountEvents.emit("blocked", uid, blocked);
      // The message names neither person.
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

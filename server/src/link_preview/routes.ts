import { ENVELOPE_JSON_SCHEMA, okEnvelope } from "@pellomi/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { badInput } from "../http/api_failure";
import { fetchPageMeta } from "./fetcher";

export const PreviewMessages = {
  badUrl: "链接格式不正确",
  failed: "无法获取链接信息",
} as const;

/**
 * GET /link-preview?url=: the title and picture of a page, for the web client, which cannot
 * fetch other sites itself. Needs a signed-in caller; answers only {title, image}.
 */
export async function linkPreviewRoute(api: FastifyInstance): Promise<void> {
  const { allowLoopbackFetch } = api.config;
  api.get<{ Querystring: { url: string } }>("/link-preview", {
    config: { requireAuth: true },
    schema: {
      querystring: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }),
      response: { 200: ENVELOPE_JSON_SCHEMA },
    },
    handler: async (request) => {
      const url = request.query.url.trim();
      if (!/^https?:\/\//i.test(url)) throw badInput(PreviewMessages.badUrl);
      try {
        const meta = await fetchPageMeta(url, { allowPrivate: allowLoopbackFetch });
        return okEnvelope({ title: meta.title ?? "", image: meta.image ?? "" });
      } catch (error) {
        request.log.info(
          { reason: error instanceof Error ? error.message : "unknown" },
          "a link preview could not be made",
        );
        throw badInput(PreviewMessages.failed);
      }
    },
  });
}

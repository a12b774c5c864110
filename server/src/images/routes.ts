/*
 * Puts the image service behind HTTP. A signed operation issues an upload ticket; a PUT carrying
 * that ticket in its path delivers the raw bytes; a GET serves originals and width variants by
 * name. Both plain routes leave ticket rules and name parsing to the service, and map its results
 * or errors to status codes.
 */
import { createReadStream } from "node:fs";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { HttpStatusError } from "../http/api_failure";
import { registerOperation } from "../http/operation_route";
import { ImageMessages, MAX_UPLOAD_BYTES } from "./service";

/**
 * An id is stored under a ticket that works once, so clients may keep a name's bytes for 31536000
 * s (365 days) without asking again.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** The ticket operation, inside the signed API. */
export async function imageTicketRoute(api: FastifyInstance): Promise<void> {
  registerOperation(api, "getImageUploadToken", {
    body: { imageDir: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])) },
    // The schema lets a missing or null imageDir through; issueTicket then refuses it with its own
    // message.
    handler: async ({ uid, body }) => api.images.issueTicket(uid, body.imageDir),
  });
}

/** Uploads (PUT /upload/<ticket>) and reads (GET /images/<name>), outside the API. */
export async function imageFileRoutes(fastify: FastifyInstance): Promise<void> {
  const { images } = fastify;

  // The nested register gives the PUT its own scope, so dropping the parsers leaves the other
  // routes' body parsing alone.
  fastify.register(async (scope) => {
    // The client always says image/jpeg whatever it sends; the content decides.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );

    scope.put<{ Params: { ticket: string } }>("/upload/:ticket", {
      // Runs before the body is parsed, so a bad ticket costs no buffering.
      onRequest: async (request) => {
        await images.checkTicket(request.params.ticket);
        // A missing header counts as 0, so a chunked body passes here and is held by bodyLimit
        // instead.
        const declared = Number(request.headers["content-length"] ?? "0");
        if (declared > MAX_UPLOAD_BYTES) await images.refuseOversized(request.params.ticket);
      },
      errorHandler: (error, request, reply) => {
        const fe = error as { statusCode?: number; code?: string };
        if (error instanceof HttpStatusError) {
          return reply.code(error.statusCode).send({ message: error.message });
        }
        if (fe.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
          return reply.code(413).send({ message: ImageMessages.tooLarge });
        }
        if (fe.statusCode && fe.statusCode < 500) {
          return reply.code(fe.statusCode).send({ message: "upload refused" });
        }
        request.log.error({ err: error }, "storing an uploaded image failed");
        return reply.code(500).send({ message: "upload failed" });
      },
      handler: async (request, reply) => {
        const body = request.body;
        const bytes = Buffer.isBuffer(body) ? body : Buffer.alloc(0);
        // The ticket is claimed again here, because a parallel upload may have used it since
        // onRequest.
        const { imageId } = await images.upload(request.params.ticket, bytes);
        request.log.info("stored an uploaded image");
        return reply.code(200).send({ imageId, imageURL: images.imageUrl(imageId) });
      },
    });
  });

  fastify.get<{ Params: { name: string } }>("/images/:name", async (request, reply) => {
    const file = await images.fileFor(request.params.name);
    if (!file) return reply.code(404).send({ message: "no such image" });
    // Set only after the 404 branch, so a miss is not cached for a year.
    return reply
      .header("Cache-Control", IMMUTABLE)
      .type("image/jpeg")
      .send("path" in file ? createReadStream(file.path) : file.bytes);
  });
}

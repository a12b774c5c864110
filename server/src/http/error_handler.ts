import { ErrorCode, errorEnvelope } from "@pellomi/protocol";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiFailure, HttpStatusError, Messages, Unauthorized } from "./api_failure";

/**
 * Maps every failure to the answer the client expects: handled outcomes and bad input are HTTP
 * 200 envelopes (the client signs the user out on HTTP 400, so the API never answers 400),
 * credentials problems are 401, real faults 500.
 */
export function installErrorHandling(fastify: FastifyInstance, apiPrefix: string): void {
  const isApi = (request: FastifyRequest) =>
    request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`);

  fastify.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.code(200).send(errorEnvelope(error.errorCode, error.message));
    }
    if (error instanceof Unauthorized) return sendUnauthorized(reply);
    if (error instanceof HttpStatusError) {
      return reply.code(error.statusCode).send(errorEnvelope(ErrorCode.GENERIC, error.message));
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.code(200).send(errorEnvelope(ErrorCode.BAD_REQUEST, Messages.badParameters));
    }
    const status = fe.statusCode ?? 500;
    if (status < 500) {
      if (isApi(request)) {
        // Unparsable JSON, wrong content type, oversized body and the like.
        request.log.info({ code: fe.code }, "refused a malformed request");
        return reply
          .code(200)
          .send(errorEnvelope(ErrorCode.BAD_REQUEST, Messages.badRequestFormat));
      }
      return reply.code(status).send(errorEnvelope(ErrorCode.GENERIC, Messages.badRequestFormat));
    }
    request.log.error({ err: error }, "request failed with an unexpected error");
    return reply.code(500).send(errorEnvelope(ErrorCode.GENERIC, Messages.serverFault));
  });
}

/**
 * Fastify answers a bad percent-escape (400) and an over-long path argument (414) before any
 * route or error handler runs, with its own body. They come here instead: inside the API they
 * are bad input like any other (HTTP 200 and an envelope, never the 400 that signs a user out).
 */
export function frameworkErrorHandler(apiPrefix: string) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    if ((error.statusCode ?? 500) >= 500) {
      request.log.error({ code: error.code }, "the router failed on a request");
      void reply.code(500).send(errorEnvelope(ErrorCode.GENERIC, Messages.serverFault));
      return;
    }
    const url = (request.raw.url ?? "").split("?")[0];
    const message =
      error.code === "FST_ERR_MAX_PARAM_LENGTH"
        ? Messages.badParameters
        : Messages.badRequestFormat;
    request.log.info({ code: error.code }, "refused a request with an unreadable path");
    if (url === apiPrefix || url.startsWith(`${apiPrefix}/`)) {
      void reply.code(200).send(errorEnvelope(ErrorCode.BAD_REQUEST, message));
      return;
    }
    void reply.code(error.statusCode ?? 400).send(errorEnvelope(ErrorCode.GENERIC, message));
  };
}

export function sendUnauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send(errorEnvelope(ErrorCode.CREDENTIALS_INVALID, Messages.signInAgain));
}

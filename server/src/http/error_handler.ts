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

export function sendUnauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send(errorEnvelope(ErrorCode.CREDENTIALS_INVALID, Messages.signInAgain));
}

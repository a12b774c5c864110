import { createHash } from "node:crypto";
import { verifyRequest, type Operation, type SignedValue } from "@pellomi/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SessionService } from "../accounts/sessions";
import { ApiFailure, Messages, Unauthorized, badInput } from "./api_failure";
import { ErrorCode } from "@pellomi/protocol";
import { MemoryReplayCache, type ReplayCache } from "./replay_cache";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The protocol operation a route serves: its requests are signed and verified. */
    operation?: Operation<unknown>;
    /** Routes outside the operation table that still need a signed-in caller. */
    requireAuth?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in caller, set by the verifier. */
    uid?: string;
  }
}

export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** Node's native MD5, several times faster than the portable one the app uses. */
export const md5Hex = (text: string): string =>
  createHash("md5").update(text, "utf8").digest("hex");

/**
 * Checks every operation request before its body is validated: credentials (401 when an
 * operation needs them and they are missing, wrong or expired), then "ts" and "sign" recomputed
 * with the caller's secret, then that the same signed request was not accepted before.
 */
export class RequestVerifier {
  constructor(
    private readonly sessions: SessionService,
    private readonly builtInSecret: string,
    /** Per process, or shared by every node (RedisReplayCache). */
    private readonly replays: ReplayCache = new MemoryReplayCache(MAX_CLOCK_SKEW_MS),
    private readonly now: () => number = Date.now,
  ) {}

  install(api: FastifyInstance): void {
    api.decorateRequest("uid", undefined);
    api.addHook("preValidation", async (request) => {
      const config = request.routeOptions.config;
      if (config.operation) await this.verifyOperation(request, config.operation);
      else if (config.requireAuth) {
        const session = await this.sessions.authenticate(request.headers.authorization);
        if (!session) throw new Unauthorized();
        request.uid = session.uid;
      }
    });
  }

  private async verifyOperation(request: FastifyRequest, operation: Operation<unknown>) {
    const params = signedParams(request, operation);
    const authorization = request.headers.authorization;
    const secrets: string[] = [];
    if (operation.withAuth) {
      const session = await this.sessions.authenticate(authorization);
      if (!session) throw new Unauthorized();
      request.uid = session.uid;
      secrets.push(session.secret);
    } else {
      // Signed-out operations are signed with the built-in secret, unless the app still holds
      // credentials (valid or not), in which case it signed with their secret.
      const held = await this.sessions.secretOfAnySession(authorization);
      if (held !== undefined) secrets.push(held);
      secrets.push(this.builtInSecret);
    }
    const now = this.now();
    let outcome = "bad-sign";
    for (const secret of secrets) {
      outcome = verifyRequest(params, secret, now, MAX_CLOCK_SKEW_MS, md5Hex);
      if (outcome !== "bad-sign") break;
    }
    if (outcome === "missing") throw new ApiFailure(ErrorCode.GENERIC, Messages.signatureMissing);
    if (outcome === "stale") throw new ApiFailure(ErrorCode.GENERIC, Messages.staleTimestamp);
    if (outcome !== "ok") {
      request.log.warn(
        operation.withAuth
          ? "refused a request whose signature does not match the caller's session secret"
          : "refused a request whose signature does not match the built-in signing secret; this " +
              "usually means the client was built with a different PELLOMI_SIGNING_SECRET than " +
              "the service runs with (rebuild the web client with the service's settings)",
      );
      throw new ApiFailure(ErrorCode.GENERIC, Messages.badSignature);
    }
    // The signed text does not name the operation, so a signature is keyed on itself (and the
    // caller): each one is accepted once, on whichever operation comes first. The client never
    // reuses a "ts", so its own requests never share a signature.
    const replayKey = `${request.uid ?? ""} ${String(params.sign).toLowerCase()}`;
    if (!(await this.replays.remember(replayKey, now))) {
      throw new ApiFailure(ErrorCode.GENERIC, Messages.replayed);
    }
  }
}

function signedParams(
  request: FastifyRequest,
  operation: Operation<unknown>,
): Record<string, SignedValue> {
  const source = operation.method === "GET" ? request.query : request.body;
  if (typeof source !== "object" || source === null || Array.isArray(source)) {
    throw badInput(Messages.badRequestFormat);
  }
  const params = source as Record<string, unknown>;
  for (const value of Object.values(params)) {
    // A repeated query key arrives as an array: it cannot be what the client signed.
    if (operation.method === "GET" && typeof value !== "string")
      throw badInput(Messages.badRequestFormat);
  }
  return params as Record<string, SignedValue>;
}

/*
 * Creates the session service first and hands that same instance to the request verifier, so both
 * work on the same sessions. The declared dependencies must load earlier, because the database,
 * keys, counters and replay cache are read from the Fastify instance while this plugin runs.
 */
import fp from "fastify-plugin";
import { SessionService } from "../accounts/sessions";
import { SmsCodeService } from "../accounts/sms_codes";
import { RequestVerifier } from "../http/request_verifier";
import { createSmsSender } from "../sms/senders";

declare module "fastify" {
  interface FastifyInstance {
    sessions: SessionService;
    smsCodes: SmsCodeService;
    requestVerifier: RequestVerifier;
  }
}

/** Sign-in sessions, SMS codes and the check of every signed request. */
export const accountsPlugin = fp(
  async (fastify) => {
    const { config, db, serviceKeys, counters } = fastify;
    const sessions = new SessionService(db, serviceKeys.encryptionKey);
    fastify.decorate("sessions", sessions);
    fastify.decorate(
      "requestVerifier",
      new RequestVerifier(sessions, config.signingSecret, fastify.replays),
    );
    // `claims` is the counter store shared by the rate limits, kept in Redis when a Redis URL is
    // configured.
    fastify.decorate(
      "smsCodes",
      new SmsCodeService(db, serviceKeys.smsCodeKey, createSmsSender(config, fastify.log), {
        perAddressPerHour: config.sms.perAddressPerHour,
        resendIntervalMs: config.sms.resendIntervalMs,
        claims: counters,
      }),
    );
  },
  { name: "pellomi-accounts", dependencies: ["pellomi-database", "pellomi-shared-state"] },
);

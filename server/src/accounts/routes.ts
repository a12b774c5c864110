/*
 * Offers three account operations: requesting an SMS code, signing in with one and signing out.
 * Both SMS operations put the number through the same check, so a code is stored and later looked
 * up under one trimmed form. Sign-in is a chain in which a throw stops the rest: code format, code
 * verification, account lookup or creation, ban check, new session.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { badInput } from "../http/api_failure";
import { registerOperation } from "../http/operation_route";
import { SafetyMessages } from "../safety/service";

/**
 * Eleven digits without a country prefix: 13700000001 passes, 12700000001 and +8613700000001 do
 * not.
 */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export const AccountMessages = {
  badMobile: "请输入正确的手机号",
  badCountry: "暂时只支持中国大陆手机号",
  badCode: "请输入6位数字验证码",
} as const;

const Text = Type.String({ maxLength: 64 });

export async function accountRoutes(api: FastifyInstance): Promise<void> {
  const { smsCodes, sessions, users, safety } = api;

  registerOperation(api, "getSmsCode", {
    body: { countryCode: Text, mobile: Text },
    handler: async ({ body, request }) => {
      const mobile = checkedMobile(body.countryCode, body.mobile);
      await smsCodes.send(mobile, request.ip);
      return {};
    },
  });

  registerOperation(api, "loginWithSms", {
    body: { countryCode: Text, mobile: Text, captcha: Text },
    handler: async ({ body, request }) => {
      const mobile = checkedMobile(body.countryCode, body.mobile);
      const code = body.captcha.trim();
      if (!/^\d{6}$/.test(code)) throw badInput(AccountMessages.badCode);
      // Comes before the account lookup so that an unproven number creates no user. Success
      // consumes the code, so a banned caller refused below needs a new one to try again.
      await smsCodes.verify(mobile, code);
      const uid = await users.findOrCreateByMobile(mobile);
      if (await safety.isBanned(uid)) {
        request.log.info("a banned account was refused sign-in");
        throw badInput(SafetyMessages.banned);
      }
      const credentials = await sessions.create(uid);
      request.log.info("a user signed in with an SMS code");
      return { uid, ...credentials };
    },
  });

  registerOperation(api, "signOut", {
    handler: async ({ request }) => {
      // Only reached with valid credentials, so the header names this caller's own session.
      await sessions.revoke(request.headers.authorization);
      request.log.info("a user signed out");
      return {};
    },
  });
}

/**
 * The country code is compared as bare digits after trimming, so " 86 " passes and "+86" is
 * refused.
 */
function checkedMobile(countryCode: string, mobile: string): string {
  if (countryCode.trim() !== "86") throw badInput(AccountMessages.badCountry);
  const m = mobile.trim();
  if (!MAINLAND_MOBILE.test(m)) throw badInput(AccountMessages.badMobile);
  return m;
}

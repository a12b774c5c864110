import { randomInt, randomUUID } from "node:crypto";
import { ErrorCode } from "@pellomi/protocol";
import { ApiFailure, badInput } from "../http/api_failure";
import { hmacHex } from "../security/crypto";
import { RateLimit, type CounterStore } from "../limits/rate_limit";
import type { Db } from "../storage/database";
import type { SmsSender } from "../sms/senders";

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_MAX_WRONG_TRIES = 5;
export const SMS_MAX_PER_NUMBER_PER_DAY = 10;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const SmsMessages = {
  tooSoon: "验证码发送太频繁，请稍后再试",
  dailyLimit: "今天获取验证码的次数已用完，请明天再试",
  addressLimit: "请求太频繁，请稍后再试",
  sendFailed: "验证码发送失败，请稍后再试",
  expired: "验证码已失效，请重新获取",
  tooManyTries: "验证码错误次数过多，请重新获取",
  wrong: "验证码不正确",
} as const;

/**
 * One-time SMS codes: random, stored as an HMAC under a service key (a bare hash of a 6-digit
 * code is reversed by trying all million codes; without the key that is not possible), valid for five minutes, used once, with a limited
 * number of wrong tries and rate limits per number and per client address.
 */
export class SmsCodeService {
  /** One send per number per resend interval, claimed atomically (see checkLimits). */
  private readonly resendClaim?: RateLimit;

  constructor(
    private readonly db: Db,
    /** The key pending codes are stored under (ServiceKeys.smsCodeKey). */
    private readonly codeKey: Buffer,
    private readonly sender: SmsSender,
    private readonly limits: {
      perAddressPerHour: number;
      resendIntervalMs: number;
      /** The counter store the resend claims are kept in (shared by every node). */
      claims?: CounterStore;
    },
    private readonly now: () => number = Date.now,
  ) {
    if (limits.claims && limits.resendIntervalMs > 0)
      this.resendClaim = new RateLimit(limits.claims, "sms-resend", 1, limits.resendIntervalMs);
  }

  async send(mobile: string, address: string): Promise<void> {
    const now = this.now();
    await this.checkLimits(mobile, address, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto("sms_sends")
        .values({ id: randomUUID(), mobile, address, sent_at: now })
        .execute();
      await tx.deleteFrom("sms_codes").where("mobile", "=", mobile).execute();
      await tx
        .insertInto("sms_codes")
        .values({
          mobile,
          code_hash: this.codeHash(mobile, code),
          expires_at: now + SMS_CODE_TTL_MS,
          failed_attempts: 0,
        })
        .execute();
    });
    try {
      await this.sender.send(mobile, code);
    } catch {
      throw new ApiFailure(ErrorCode.GENERIC, SmsMessages.sendFailed);
    }
    // Housekeeping only: the code is on its way, so a failure here must not fail the request.
    if (Math.random() < 0.01) await this.pruneSendLog(now).catch(() => undefined);
  }

  /** Consumes the code when it is right; otherwise counts a wrong try and refuses. */
  async verify(mobile: string, code: string): Promise<void> {
    const now = this.now();
    const row = await this.db
      .selectFrom("sms_codes")
      .select(["code_hash", "expires_at", "failed_attempts"])
      .where("mobile", "=", mobile)
      .executeTakeFirst();
    if (!row || row.expires_at <= now) throw badInput(SmsMessages.expired);
    // Claim a try before comparing, so that parallel guesses cannot exceed the limit.
    const claimed = await this.db
      .updateTable("sms_codes")
      .set((eb) => ({ failed_attempts: eb("failed_attempts", "+", 1) }))
      .where("mobile", "=", mobile)
      .where("code_hash", "=", row.code_hash)
      .where("failed_attempts", "<", SMS_MAX_WRONG_TRIES)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) throw badInput(SmsMessages.tooManyTries);
    if (this.codeHash(mobile, code) !== row.code_hash) throw badInput(SmsMessages.wrong);
    const consumed = await this.db
      .deleteFrom("sms_codes")
      .where("mobile", "=", mobile)
      .where("code_hash", "=", row.code_hash)
      .executeTakeFirst();
    // A parallel request with the same code got there first: a code works once.
    if (Number(consumed.numDeletedRows) === 0) throw badInput(SmsMessages.expired);
  }

  private async checkLimits(mobile: string, address: string, now: number): Promise<void> {
    const perNumber = await this.db
      .selectFrom("sms_sends")
      .select(["sent_at"])
      .where("mobile", "=", mobile)
      .where("sent_at", ">", now - DAY_MS)
      .execute();
    if (perNumber.some((s) => s.sent_at > now - this.limits.resendIntervalMs))
      throw badInput(SmsMessages.tooSoon);
    if (perNumber.length >= SMS_MAX_PER_NUMBER_PER_DAY) throw badInput(SmsMessages.dailyLimit);
    const perAddress = await this.db
      .selectFrom("sms_sends")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("address", "=", address)
      .where("sent_at", ">", now - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(perAddress.n) >= this.limits.perAddressPerHour)
      throw badInput(SmsMessages.addressLimit);
    // The counts above are read before the send is written, so two requests at once (on one
    // node or two) could both pass them; only one of them gets the number's claim.
    if (this.resendClaim && !(await this.resendClaim.take(mobile)))
      throw badInput(SmsMessages.tooSoon);
  }

  private codeHash(mobile: string, code: string): string {
    return hmacHex(this.codeKey, `${mobile}:${code}`);
  }

  private async pruneSendLog(now: number): Promise<void> {
    await this.db
      .deleteFrom("sms_sends")
      .where("sent_at", "<", now - DAY_MS)
      .execute();
  }
}

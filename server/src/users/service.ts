/*
 * Keeps user accounts and their profiles in the `users` table. An account starts as a bare row
 * with `has_profile` 0 at first sign-in, and `initProfile` turns it into a visible profile by
 * setting the flag to 1. Reads treat a row without the flag like no row at all, and
 * `updateProfile` works only after that step. Both writes check their input first, then read the
 * row back through `profileFor`, so callers get what was stored.
 */
import { ErrorCode, type PmUser } from "@pellomi/protocol";
import { ApiFailure } from "../http/api_failure";
import { checkedText } from "../http/text_input";
import type { ImageService } from "../images/service";
import { ALNUM_LOWER, randomText } from "../security/crypto";
import type { Db } from "../storage/database";
import type { UsersTable } from "../storage/schema";

export const NICKNAME_MAX = 20;
export const BIO_MAX = 200;

export const UserMessages = {
  profileMissing: "请先完善个人资料",
  userNotFound: "用户不存在",
  nicknameRequired: "请输入昵称",
  nicknameTooLong: `昵称不能超过${NICKNAME_MAX}个字`,
  bioTooLong: `个人简介不能超过${BIO_MAX}个字`,
  avatarRequired: "请选择头像",
  avatarInvalid: "头像图片无效，请重新上传",
} as const;

export class UserService {
  constructor(
    private readonly db: Db,
    private readonly images: ImageService,
    private readonly now: () => number = Date.now,
  ) {}

  /** The uid of the account of a mobile number, created on its first sign-in. */
  async findOrCreateByMobile(mobile: string): Promise<string> {
    const existing = await this.uidOfMobile(mobile);
    if (existing) return existing;
    const uid = randomText(ALNUM_LOWER, 12);
    try {
      // The insert relies on the database refusing a second row for the same mobile; that error
      // leads to the lookup in the catch block.
      await this.db
        .insertInto("users")
        .values({ uid, mobile, has_profile: 0, created_at: this.now() })
        .execute();
      return uid;
    } catch (error) {
      // Two first sign-ins of one number at once: the other one created the account.
      const raced = await this.uidOfMobile(mobile);
      if (raced) return raced;
      // Still no row for this number, so the insert failed for some reason other than a race.
      throw error;
    }
  }

  async uidOfMobile(mobile: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom("users")
      .select("uid")
      .where("mobile", "=", mobile)
      .executeTakeFirst();
    return row?.uid;
  }

  async profileOf(uid: string): Promise<PmUser | undefined> {
    const row = await this.db
      .selectFrom("users")
      .selectAll()
      .where("uid", "=", uid)
      .executeTakeFirst();
    return row && row.has_profile ? toPmUser(row) : undefined;
  }

  /** Profiles of several users; users without a profile are left out. */
  async profilesOf(uids: readonly string[]): Promise<Map<string, PmUser>> {
    const out = new Map<string, PmUser>();
    // Returns early because an empty `IN ()` list is a syntax error in PostgreSQL.
    if (uids.length === 0) return out;
    const rows = await this.db
      .selectFrom("users")
      .selectAll()
      .where("uid", "in", [...new Set(uids)])
      .where("has_profile", "=", 1)
      .execute();
    for (const row of rows) out.set(row.uid, toPmUser(row));
    return out;
  }

  /** The profile a caller asked for, or the failure the client expects. */
  async profileFor(caller: string, uid: string): Promise<PmUser> {
    const profile = uid ? await this.profileOf(uid) : undefined;
    if (profile) return profile;
    // The failure depends on who asks: user "a" without a profile asking for "a" gets
    // PROFILE_MISSING, while asking for an unknown "b" gets USER_NOT_FOUND.
    if (uid === caller)
      throw new ApiFailure(ErrorCode.PROFILE_MISSING, UserMessages.profileMissing);
    throw new ApiFailure(ErrorCode.USER_NOT_FOUND, UserMessages.userNotFound);
  }

  /**
   * Calling this again overwrites nickname and avatar but leaves the bio alone. If no row has this
   * uid, the update changes nothing and the final read throws PROFILE_MISSING.
   */
  async initProfile(
    uid: string,
    input: { nickname: string | null; avatar: string | null },
  ): Promise<PmUser> {
    const nickname = this.nickname(input.nickname);
    const avatar = this.avatar(input.avatar);
    await this.db
      .updateTable("users")
      .set({ nickname, avatar, has_profile: 1 })
      .where("uid", "=", uid)
      .execute();
    return this.profileFor(uid, uid);
  }

  /** Absent (null) fields keep their stored value. */
  async updateProfile(
    uid: string,
    input: { nickname: string | null; avatar: string | null; bio: string | null },
  ): Promise<PmUser> {
    // Supplies the values for null fields, and throws PROFILE_MISSING before any write when the
    // profile was never set up.
    const current = await this.profileFor(uid, uid);
    const nickname = input.nickname == null ? current.nickname : this.nickname(input.nickname);
    const avatar = input.avatar == null ? current.avatar : this.avatar(input.avatar);
    const bio =
      input.bio == null
        ? (current.bio ?? "")
        : checkedText(input.bio, { max: BIO_MAX, tooLong: UserMessages.bioTooLong });
    await this.db
      .updateTable("users")
      .set({ nickname, avatar, bio })
      .where("uid", "=", uid)
      .execute();
    return this.profileFor(uid, uid);
  }

  /**
   * Null arrives here only from `initProfile`, since `updateProfile` replaces it with the stored
   * value first; the same holds for `avatar`.
   */
  private nickname(value: string | null): string {
    return checkedText(value, {
      max: NICKNAME_MAX,
      required: UserMessages.nicknameRequired,
      tooLong: UserMessages.nicknameTooLong,
      singleLine: true,
    });
  }

  private avatar(value: string | null): string {
    return this.images.checkedImageUrl(value, {
      required: UserMessages.avatarRequired,
      invalid: UserMessages.avatarInvalid,
    });
  }
}

/** A user row as the protocol's profile (fields never set are ""). */
export function toPmUser(row: Pick<UsersTable, "uid" | "nickname" | "avatar" | "bio">): PmUser {
  return {
    uid: row.uid,
    nickname: row.nickname ?? "",
    avatar: row.avatar ?? "",
    bio: row.bio ?? "",
  };
}

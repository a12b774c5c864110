// Blocks, reports and bans: what keeps a public room safe to open. The service is the authority:
// every entry path asks `isBlockedByAny` before letting a person into a room, and sign-in asks
// `isBanned`.
import { isReportReason, REPORT_NOTE_MAX, type PmUser } from "@pellomi/protocol";
import { badInput } from "../http/api_failure";
import { checkedText } from "../http/text_input";
import { ALNUM_LOWER, randomText } from "../security/crypto";
import type { Db } from "../storage/database";
import type { UserService } from "../users/service";

/**
 * Stores blocks, reports and bans as rows in three tables and answers questions about them, along
 * with the Chinese messages shown to users. The class keeps no state between calls, so each answer
 * comes from a fresh query. Input that breaks a rule is turned into a `badInput` error before
 * anything is written. People named in a block or a report pass through one shared existence
 * check, while banning writes its row without that check. Closing reports is a separate call from
 * banning: neither triggers the other.
 */
export const SafetyMessages = {
  cannotBlockSelf: "不能屏蔽自己",
  noSuchUser: "用户不存在",
  badReason: "请选择举报原因",
  noteTooLong: `补充说明不能超过${REPORT_NOTE_MAX}个字`,
  nothingReported: "请选择要举报的人或活动",
  banned: "该账号已被封禁",
  removed: "你已被主持人移出活动",
  blocked: "你无法进入这个活动",
} as const;

/** An open report as the admin tool lists it. */
export interface OpenReport {
  reportId: string;
  reporterUid: string;
  /**
   * Empty when the report names only a person, just as `reportedUid` is empty when it names only a
   * room; `report` refuses input where both are empty.
   */
  roomId: string;
  reportedUid: string;
  reason: string;
  note: string;
  createdAt: number;
}

/**
 * Longest id accepted, counted in string length: 64 characters pass, 65 are refused before the id
 * reaches a lookup.
 */
const MAX_ID = 64;

export class SafetyService {
  constructor(
    private readonly db: Db,
    private readonly users: UserService,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Blocking the same person twice is harmless: the conflict clause keeps the first row with its
   * `created_at`, so the person does not move up in `blockedBy`.
   */
  async block(blocker: string, blocked: string): Promise<void> {
    if (blocked === blocker) throw badInput(SafetyMessages.cannotBlockSelf);
    await this.existingUser(blocked);
    await this.db
      .insertInto("blocks")
      .values({ blocker_uid: blocker, blocked_uid: blocked, created_at: this.now() })
      .onConflict((oc) => oc.columns(["blocker_uid", "blocked_uid"]).doNothing())
      .execute();
  }

  async unblock(blocker: string, blocked: string): Promise<void> {
    await this.db
      .deleteFrom("blocks")
      .where("blocker_uid", "=", blocker)
      .where("blocked_uid", "=", blocked)
      .execute();
  }

  /** The people the user blocked, most recent first, with their profiles. */
  async blockedBy(blocker: string, limit: number): Promise<PmUser[]> {
    // Blocks made in the same millisecond are ordered by uid, which keeps the list stable between
    // calls.
    const rows = await this.db
      .selectFrom("blocks")
      .select("blocked_uid")
      .where("blocker_uid", "=", blocker)
      .orderBy("created_at", "desc")
      .orderBy("blocked_uid")
      .limit(limit)
      .execute();
    const profiles = await this.users.profilesOf(rows.map((r) => r.blocked_uid));
    // Mapping over the rows, not the profiles, keeps the query's order. Someone without a profile
    // still appears as a bare uid, so the block can be seen and lifted.
    return rows.map((r) => profiles.get(r.blocked_uid) ?? { uid: r.blocked_uid });
  }

  /** Whether any of `hosts` has blocked `uid`. */
  async isBlockedByAny(uid: string, hosts: readonly string[]): Promise<boolean> {
    // The person may be among the hosts and cannot block themselves, so their own uid is dropped.
    // With nobody left the answer is false without a query, which also avoids an empty `in` list.
    const others = hosts.filter((h) => h !== uid);
    if (others.length === 0) return false;
    const row = await this.db
      .selectFrom("blocks")
      .select("blocker_uid")
      .where("blocked_uid", "=", uid)
      .where("blocker_uid", "in", others)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Which of `uids` the blocker has blocked (looked up in slices, for a crowded room). */
  async blockedAmong(blocker: string, uids: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    const others = uids.filter((u) => u !== blocker);
    // Bounds the number of values in one `in` list: 1200 uids become three queries of 500, 500 and
    // 200. An empty list runs no query.
    for (let i = 0; i < others.length; i += 500) {
      const rows = await this.db
        .selectFrom("blocks")
        .select("blocked_uid")
        .where("blocker_uid", "=", blocker)
        .where("blocked_uid", "in", others.slice(i, i + 500))
        .execute();
      for (const r of rows) found.push(r.blocked_uid);
    }
    return found;
  }

  async report(
    reporter: string,
    input: {
      roomId: string | null;
      uid: string | null;
      reason: string | null;
      note: string | null;
    },
  ): Promise<void> {
    // Null and blank ids both become "", the form the later checks and the stored row use for "not
    // given".
    const roomId = (input.roomId ?? "").trim();
    const reported = (input.uid ?? "").trim();
    if (!isReportReason(input.reason)) throw badInput(SafetyMessages.badReason);
    const note = checkedText(input.note, {
      max: REPORT_NOTE_MAX,
      tooLong: SafetyMessages.noteTooLong,
    });
    // Only the room id needs its length checked here, because `existingUser` checks the person's.
    if ((roomId === "" && reported === "") || roomId.length > MAX_ID)
      throw badInput(SafetyMessages.nothingReported);
    if (reported !== "") await this.existingUser(reported);
    if (roomId !== "") {
      const room = await this.db
        .selectFrom("rooms")
        .select("room_id")
        .where("room_id", "=", roomId)
        .executeTakeFirst();
      if (!room) throw badInput(SafetyMessages.nothingReported);
    }
    await this.db
      .insertInto("reports")
      .values({
        report_id: randomText(ALNUM_LOWER, 16),
        reporter_uid: reporter,
        room_id: roomId,
        reported_uid: reported,
        reason: input.reason,
        note,
        created_at: this.now(),
        open: 1,
      })
      .execute();
  }

  /**
   * Oldest first, so the longest waiting report leads; the report id settles equal times.
   */
  async openReports(): Promise<OpenReport[]> {
    const rows = await this.db
      .selectFrom("reports")
      .selectAll()
      .where("open", "=", 1)
      .orderBy("created_at")
      .orderBy("report_id")
      .execute();
    return rows.map((r) => ({
      reportId: r.report_id,
      reporterUid: r.reporter_uid,
      roomId: r.room_id,
      reportedUid: r.reported_uid,
      reason: r.reason,
      note: r.note,
      createdAt: Number(r.created_at),
    }));
  }

  /** Marks the open reports about a person dealt with (it was banned). */
  async closeReportsAbout(uid: string): Promise<void> {
    // Matches on the person alone, so reports that also name a room are closed too, while those
    // naming only a room stay open.
    await this.db.updateTable("reports").set({ open: 0 }).where("reported_uid", "=", uid).execute();
  }

  /**
   * A repeated ban succeeds and keeps the time of the first one.
   */
  async ban(uid: string): Promise<void> {
    await this.db
      .insertInto("bans")
      .values({ uid, banned_at: this.now() })
      .onConflict((oc) => oc.column("uid").doNothing())
      .execute();
  }

  /** Lifts a ban; false when the account was not banned. */
  async unban(uid: string): Promise<boolean> {
    const result = await this.db.deleteFrom("bans").where("uid", "=", uid).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async isBanned(uid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("bans")
      .select("uid")
      .where("uid", "=", uid)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The cheap checks come first, so an empty or overlong uid never reaches the profile lookup.
   */
  private async existingUser(uid: string): Promise<void> {
    if (uid === "" || uid.length > MAX_ID || !(await this.users.profileOf(uid)))
      throw badInput(SafetyMessages.noSuchUser);
  }
}

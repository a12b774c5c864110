/*
 * Stores clubs and memberships in the tables clubs and club_members and turns their rows into
 * protocol objects. join, leave and members start with lookup, which normalises the typed code,
 * charges outsiders' allowance and fails for unknown clubs; they then work with the clubId it
 * returns, not with the typed text. Member totals are counted from club_members when asked for, so
 * there is no stored counter to keep in step. Join order comes from nextSeq, whose counter is
 * shared by the whole process.
 */
import { EventEmitter } from "node:events";
import { ErrorCode, type PmClub, type PmUserResult } from "@pellomi/protocol";
import { ApiFailure, badInput } from "../http/api_failure";
import { checkedText } from "../http/text_input";
import type { ImageService } from "../images/service";
import type { RateLimit } from "../limits/rate_limit";
import { UNAMBIGUOUS, randomText } from "../security/crypto";
import type { Db } from "../storage/database";
import { toPmUser } from "../users/service";

export const CLUB_NAME_MAX = 30;
export const CLUB_ID_LENGTH = 6;

export const ClubMessages = {
  notFound: "圈子不存在",
  notMember: "你还不是这个圈子的成员",
  nameRequired: "请输入圈子名称",
  nameTooLong: `圈子名称不能超过${CLUB_NAME_MAX}个字`,
  coverRequired: "请选择圈子图片",
  coverInvalid: "圈子图片无效，请重新上传",
  tooOften: "操作太频繁，请稍后再试",
} as const;

export interface ClubListItem {
  clubResult: PmClub;
  sequenceId: string;
}

let seqCounter = 0;
/** Increasing join order, also for joins within the same millisecond. */
function nextSeq(now: number): number {
  // The counter stays within 0 to 999, so it fills the three digits freed by the multiplication
  // and cannot reach the next millisecond's range: now = 5 with counter 7 gives 5007, below 6000.
  // Present-day times give about 1.7e15, which a number still holds exactly.
  seqCounter = (seqCounter + 1) % 1000;
  return now * 1000 + seqCounter;
}

export class ClubService {
  /** "left" with the club and the user after a member left a club. */
  readonly events = new EventEmitter<{ left: [clubId: string, uid: string] }>();

  constructor(
    private readonly db: Db,
    private readonly images: ImageService,
    /** Lookups and joins by code of clubs the user is not in (guessing codes), per user. */
    private readonly codeLookups: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  async create(uid: string, input: { name: string | null; cover: string | null }): Promise<PmClub> {
    // Name and cover are checked before the database is touched, so bad input leaves no rows
    // behind.
    const name = checkedText(input.name, {
      max: CLUB_NAME_MAX,
      required: ClubMessages.nameRequired,
      tooLong: ClubMessages.nameTooLong,
      singleLine: true,
    });
    const cover = this.images.checkedImageUrl(input.cover, {
      required: ClubMessages.coverRequired,
      invalid: ClubMessages.coverInvalid,
    });
    const now = this.now();
    // The loop ends by returning the club or by rethrowing, at the latest on the fifth try
    // (attempt 4). If the drawn code is not in the table after an error, the cause was no
    // collision and another code would not help, so the error is rethrown at once.
    for (let attempt = 0; ; attempt++) {
      const clubId = randomText(UNAMBIGUOUS, CLUB_ID_LENGTH);
      try {
        // The club and its creator's membership are written together or not at all; a failed
        // second insert leaves no club without members.
        await this.db.transaction().execute(async (tx) => {
          await tx
            .insertInto("clubs")
            .values({ club_id: clubId, name, cover, creator_uid: uid, created_at: now })
            .execute();
          await tx
            .insertInto("club_members")
            .values({ club_id: clubId, uid, seq: nextSeq(now), joined_at: now })
            .execute();
        });
        return this.club(clubId);
      } catch (error) {
        // A code already taken: draw another (rare with 32^6 codes).
        if (attempt >= 4 || (await this.exists(clubId)) === false) throw error;
      }
    }
  }

  /**
   * A club by the code a user typed (case and surrounding spaces do not matter). Codes of clubs
   * the user is not in, and unknown ones, count against the user's allowance, so that codes
   * cannot be guessed in bulk; past it the answer does not tell whether the code exists.
   */
  async lookup(uid: string, code: string): Promise<PmClub> {
    const row = await this.row(code);
    // An unknown code is charged like a club the user is outside of, and before the not-found
    // error, so with the allowance used up both give the same answer. Members pay nothing for
    // their own clubs.
    if (!row || !(await this.isMember(row.club_id, uid))) {
      if (!(await this.codeLookups.take(uid))) throw badInput(ClubMessages.tooOften);
    }
    if (!row) throw new ApiFailure(ErrorCode.CLUB_NOT_FOUND, ClubMessages.notFound);
    return this.toClub(row);
  }

  /** A club by code, without counting (the caller knows the code already). */
  async club(code: string): Promise<PmClub> {
    const row = await this.row(code);
    if (!row) throw new ApiFailure(ErrorCode.CLUB_NOT_FOUND, ClubMessages.notFound);
    return this.toClub(row);
  }

  private async row(code: string) {
    const clubId = normaliseCode(code);
    // Text that cannot be a code, such as "ab-12", counts as no club without a query.
    if (!clubId) return undefined;
    return this.db
      .selectFrom("clubs")
      .select(["club_id", "name", "cover"])
      .where("club_id", "=", clubId)
      .executeTakeFirst();
  }

  private async toClub(row: { club_id: string; name: string; cover: string }): Promise<PmClub> {
    return {
      clubId: row.club_id,
      name: row.name,
      cover: row.cover,
      memberTotal: await this.memberTotal(row.club_id),
    };
  }

  async clubsOf(uid: string, limit: number): Promise<ClubListItem[]> {
    const rows = await this.db
      .selectFrom("club_members as m")
      .innerJoin("clubs as c", "c.club_id", "m.club_id")
      .select(["c.club_id", "c.name", "c.cover", "m.seq"])
      .where("m.uid", "=", uid)
      .orderBy("m.seq", "desc")
      .limit(limit)
      .execute();
    // One grouped query counts the members of all listed clubs, instead of one query per club.
    const totals = await this.memberTotals(rows.map((r) => r.club_id));
    return rows.map((r) => ({
      clubResult: {
        clubId: r.club_id,
        name: r.name,
        cover: r.cover,
        memberTotal: totals.get(r.club_id) ?? 0,
      },
      sequenceId: String(r.seq),
    }));
  }

  async join(uid: string, code: string): Promise<PmClub> {
    const club = await this.lookup(uid, code);
    const clubId = club.clubId as string;
    if (!(await this.isMember(clubId, uid))) {
      const now = this.now();
      try {
        await this.db
          .insertInto("club_members")
          .values({ club_id: clubId, uid, seq: nextSeq(now), joined_at: now })
          .execute();
      } catch (error) {
        // If a parallel join by the same user added the row in the meantime, the wanted state is
        // reached and the error is dropped; any other failure is passed on.
        if (!(await this.isMember(clubId, uid))) throw error;
      }
    }
    // Read again because the total in club was counted before the insert; club() does this without
    // a second charge.
    return this.club(clubId);
  }

  async leave(uid: string, code: string): Promise<void> {
    const club = await this.lookup(uid, code);
    await this.db
      .deleteFrom("club_members")
      .where("club_id", "=", club.clubId as string)
      .where("uid", "=", uid)
      .execute();
    // Emitted after the delete has finished, so a listener that queries the membership no longer
    // finds it.
    this.events.emit("left", club.clubId as string, uid);
  }

  /** The first members in join order, for members of the club only. */
  async members(uid: string, code: string, limit: number): Promise<PmUserResult[]> {
    const club = await this.lookup(uid, code);
    const clubId = club.clubId as string;
    // lookup also lets outsiders with a correct code through, so the member list needs its own
    // check.
    if (!(await this.isMember(clubId, uid))) throw badInput(ClubMessages.notMember);
    const rows = await this.db
      .selectFrom("club_members as m")
      .innerJoin("users as u", "u.uid", "m.uid")
      .select(["u.uid", "u.nickname", "u.avatar", "u.bio", "u.has_profile", "m.seq"])
      .where("m.club_id", "=", clubId)
      .orderBy("m.seq", "asc")
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      userProfileResult: r.has_profile ? toPmUser(r) : { uid: r.uid },
      sequenceId: String(r.seq),
    })) as PmUserResult[];
  }

  async isMember(clubId: string, uid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("club_members")
      .select("uid")
      .where("club_id", "=", clubId)
      .where("uid", "=", uid)
      .executeTakeFirst();
    return row !== undefined;
  }

  async memberTotals(clubIds: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    // An empty list would become an empty IN (), which PostgreSQL rejects.
    if (clubIds.length === 0) return out;
    const rows = await this.db
      .selectFrom("club_members")
      .select((eb) => ["club_id", eb.fn.countAll<number>().as("n")])
      .where("club_id", "in", [...new Set(clubIds)])
      .groupBy("club_id")
      .execute();
    // PostgreSQL drivers commonly return counts as strings, hence Number. A club without members
    // forms no group and gets no entry; callers read that as 0.
    for (const r of rows) out.set(r.club_id, Number(r.n));
    return out;
  }

  private async memberTotal(clubId: string): Promise<number> {
    return (await this.memberTotals([clubId])).get(clubId) ?? 0;
  }

  private async exists(clubId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("clubs")
      .select("club_id")
      .where("club_id", "=", clubId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

/** Club codes are upper case; users type them any way. */
export function normaliseCode(code: string): string {
  // " ab3k9z " becomes "AB3K9Z". Anything but 1 to 16 letters and digits gives "", which row()
  // takes as no club.
  const c = code.trim().toUpperCase();
  return /^[A-Z0-9]{1,16}$/.test(c) ? c : "";
}

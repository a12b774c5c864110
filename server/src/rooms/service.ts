/*
 * Creates, lists, opens and ends the rooms stored in the database, and signs their media tickets.
 * The table says what a room is; who is in it comes from the presence provider, asked again by
 * each call that needs it. open and ticket both pass through enterable before a ticket is signed,
 * while create signs one directly for the creator. Refusals meant for the user are thrown with
 * badInput.
 */
import type { PmClub, PmRoom, PmUser } from "@pellomi/protocol";
import type { ClubService } from "../clubs/service";
import { ClubMessages, normaliseCode } from "../clubs/service";
import { badInput } from "../http/api_failure";
import { checkedText } from "../http/text_input";
import type { RateLimit } from "../limits/rate_limit";
import { ALNUM_LOWER, randomText } from "../security/crypto";
import type { RoomDirectory, RoomRecord } from "../services";
import type { Db } from "../storage/database";
import type { RoomsTable } from "../storage/schema";
import type { UserService } from "../users/service";
import type { RoomPresence } from "./presence";
import { createRoomTicket, ROOM_TICKET_TTL_MS } from "./room_ticket";

export const ROOM_NAME_MAX = 100;
/** How many present members a room list item shows. */
export const ROOM_LIST_MEMBERS = 6;

/**
 * The safety tests compare the removed and blocked texts word for word, so a change to either
 * needs one there too.
 */
export const RoomMessages = {
  ended: "活动已结束",
  nameTooLong: `标题不能超过${ROOM_NAME_MAX}个字`,
  tooManyLive: "你同时主持的活动太多，请先结束其他活动",
  creatingTooOften: "创建活动太频繁，请稍后再试",
  removed: "你已被主持人移出活动",
  blocked: "你无法进入这个活动",
} as const;

/** Who blocked whom, as the room side asks it. */
export interface BlockLookup {
  /**
   * True when at least one of the hosts has blocked uid. Here uid is the person entering, not the
   * one who blocked.
   */
  isBlockedByAny(uid: string, hosts: readonly string[]): Promise<boolean>;
}

/** What one account may do with rooms. */
export interface RoomCreationLimits {
  /** Room creations per account and window. */
  creations: RateLimit;
  /** Live rooms one account has created and not yet ended. */
  liveRoomsPerUser: number;
}

export interface RoomListItem {
  roomResult: PmRoom & { clubId: string };
  /**
   * The room's creation time in milliseconds, as text. Rooms created in the same millisecond share
   * it.
   */
  sequenceId: string;
}

export class RoomService implements RoomDirectory {
  constructor(
    private readonly db: Db,
    private readonly clubs: ClubService,
    private readonly users: UserService,
    private readonly presence: () => RoomPresence,
    private readonly blocks: BlockLookup,
    private readonly ticketKey: Buffer,
    private readonly limits: RoomCreationLimits,
    private readonly ticketTtlMs: number = ROOM_TICKET_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Creations of one account run one after the other, so that the live-room count holds. */
  private readonly creating = new Map<string, Promise<unknown>>();

  async create(
    uid: string,
    input: { name: string | null; clubId: string | null },
  ): Promise<PmRoom> {
    const name = checkedText(input.name, {
      max: ROOM_NAME_MAX,
      tooLong: RoomMessages.nameTooLong,
    });
    // Comes after the name check, so an overlong name does not count against the limit. A creation
    // refused later, for example for a club the caller is not in, has already passed through it.
    if (!(await this.limits.creations.take(uid))) throw badInput(RoomMessages.creatingTooOften);
    // No await stands between this read and the set below, so two calls cannot both queue behind
    // the same predecessor.
    const previous = this.creating.get(uid) ?? Promise.resolve();
    // Both outcomes start the next creation; with only the first callback, one refused creation
    // would also fail the one queued after it.
    const run = previous.then(
      () => this.createInTurn(uid, name, input.clubId),
      () => this.createInTurn(uid, name, input.clubId),
    );
    this.creating.set(uid, run);
    try {
      return await run;
    } finally {
      // If A ends while B waits, the map already holds B's run and must keep it. Deleting it would
      // let a third call start beside B.
      if (this.creating.get(uid) === run) this.creating.delete(uid);
    }
  }

  /**
   * Must run only through the queue in create. The count and the insert are separate statements,
   * so two overlapping calls with one place left could both pass the check.
   */
  private async createInTurn(uid: string, name: string, clubId: string | null): Promise<PmRoom> {
    let club: PmClub | undefined;
    // A null or blank clubId makes a public room.
    const code = (clubId ?? "").trim();
    if (code !== "") {
      club = await this.clubs.lookup(uid, code);
      if (!(await this.clubs.isMember(club.clubId as string, uid)))
        throw badInput(ClubMessages.notMember);
    }
    // With a limit of 3, a third room is created while two are live, and a fourth is refused until
    // one ends.
    if ((await this.liveRoomsOf(uid)) >= this.limits.liveRoomsPerUser)
      throw badInput(RoomMessages.tooManyLive);
    const roomId = randomText(ALNUM_LOWER, 12);
    // One reading serves both created_at and the ticket, so the ticket expires exactly ticketTtlMs
    // after the stored creation time.
    const now = this.now();
    await this.db
      .insertInto("rooms")
      .values({
        room_id: roomId,
        name,
        club_id: club?.clubId ?? "",
        creator_uid: uid,
        status: "live",
        created_at: now,
        ended_at: null,
      })
      .execute();
    return {
      roomId,
      name,
      clubId: club?.clubId ?? "",
      clubResult: club,
      memberList: [],
      memberTotal: 0,
      token: createRoomTicket(this.ticketKey, uid, roomId, now, this.ticketTtlMs),
    } as PmRoom;
  }

  /** Live rooms the user may enter, newest first, with who is in them now. */
  async list(uid: string, limit: number): Promise<RoomListItem[]> {
    // The club condition is part of the query so that the limit counts only rooms this user may
    // see; filtering afterwards would return short lists. Ordering by room_id as well keeps rooms
    // with equal creation times in a stable order.
    const rows = await this.db
      .selectFrom("rooms")
      .selectAll()
      .where("status", "=", "live")
      .where((eb) =>
        eb.or([
          eb("club_id", "=", ""),
          eb(
            "club_id",
            "in",
            eb.selectFrom("club_members").select("club_id").where("uid", "=", uid),
          ),
        ]),
      )
      .orderBy("created_at", "desc")
      .orderBy("room_id")
      .limit(limit)
      .execute();
    // Fetched at call time because the provider may be installed after this service is built, and
    // once so that all rows ask the same one.
    const presence = this.presence();
    const present = await Promise.all(
      rows.map(async (r) => [...(await presence.presentUids(r.room_id))]),
    );
    // One profile request covers the whole list. Rooms with 9 and 2 people present ask for 6 + 2 =
    // 8 uids, while memberTotal still reports 9 and 2.
    const shown = present.flatMap((uids) => uids.slice(0, ROOM_LIST_MEMBERS));
    const profiles = await this.users.profilesOf(shown);
    const clubs = await this.clubsById(rows.map((r) => r.club_id).filter((c) => c !== ""));
    // present[i] belongs to rows[i], because Promise.all keeps the order. Someone without a
    // profile is shown with the bare uid rather than dropped, and a public room has no clubResult.
    return rows.map((r, i) => ({
      roomResult: {
        roomId: r.room_id,
        name: r.name,
        clubId: r.club_id,
        clubResult: clubs.get(r.club_id),
        memberList: present[i]
          .slice(0, ROOM_LIST_MEMBERS)
          .map((u): PmUser => profiles.get(u) ?? { uid: u }),
        memberTotal: present[i].length,
      },
      sequenceId: String(r.created_at),
    }));
  }

  /** The media ticket of a live room the user may enter. */
  async ticket(uid: string, roomId: string): Promise<{ roomId: string; token: string }> {
    // Awaited only for its refusals. It must come before signing, since a ticket's signature and
    // expiry say nothing about clubs, removals or blocks.
    await this.enterable(uid, roomId);
    return {
      roomId,
      token: createRoomTicket(this.ticketKey, uid, roomId, this.now(), this.ticketTtlMs),
    };
  }

  /** A room opened from its link: what a room list item holds, with a fresh media ticket. */
  async open(uid: string, roomId: string): Promise<PmRoom> {
    const room = await this.enterable(uid, roomId);
    const present = [...(await this.presence().presentUids(roomId))];
    const profiles = await this.users.profilesOf(present.slice(0, ROOM_LIST_MEMBERS));
    const club =
      room.clubId === "" ? undefined : (await this.clubsById([room.clubId])).get(room.clubId);
    return {
      roomId,
      name: room.name,
      clubResult: club,
      memberList: present.slice(0, ROOM_LIST_MEMBERS).map((u) => profiles.get(u) ?? { uid: u }),
      memberTotal: present.length,
      token: createRoomTicket(this.ticketKey, uid, roomId, this.now(), this.ticketTtlMs),
    };
  }

  /**
   * The live room, when the user may enter it: it is public or the user is in its club, no host
   * removed the user from it, and none of its hosts now has blocked the user.
   */
  private async enterable(uid: string, roomId: string): Promise<RoomRecord> {
    const room = await this.getRoom(roomId);
    // An unknown room and an ended one get the same answer.
    if (!room || room.status !== "live") throw badInput(RoomMessages.ended);
    if (room.clubId !== "" && !(await this.clubs.isMember(room.clubId, uid)))
      throw badInput(ClubMessages.notMember);
    const presence = this.presence();
    if (await presence.isRemoved(roomId, uid)) throw badInput(RoomMessages.removed);
    // Asks about the hosts of this moment, so a person made host later brings their own blocks
    // along.
    if (await this.blocks.isBlockedByAny(uid, await presence.hostUids(roomId, room.creatorUid)))
      throw badInput(RoomMessages.blocked);
    return room;
  }

  private async liveRoomsOf(uid: string): Promise<number> {
    const row = await this.db
      .selectFrom("rooms")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("creator_uid", "=", uid)
      .where("status", "=", "live")
      .executeTakeFirst();
    // The type parameter on countAll does not convert anything, and PostgreSQL's driver returns
    // counts as strings.
    return Number(row?.n ?? 0);
  }

  /**
   * Returns ended rooms too, so callers check the status themselves. An empty or overlong id is
   * answered without a query.
   */
  async getRoom(roomId: string): Promise<RoomRecord | undefined> {
    if (!roomId || roomId.length > 64) return undefined;
    const row = await this.db
      .selectFrom("rooms")
      .selectAll()
      .where("room_id", "=", roomId)
      .executeTakeFirst();
    return row ? toRecord(row) : undefined;
  }

  /**
   * The status condition makes a second call change nothing, so the first ended_at is kept.
   */
  async endRoom(roomId: string): Promise<void> {
    await this.db
      .updateTable("rooms")
      .set({ status: "ended", ended_at: this.now() })
      .where("room_id", "=", roomId)
      .where("status", "=", "live")
      .execute();
  }

  isClubMember(clubId: string, uid: string): Promise<boolean> {
    return this.clubs.isMember(clubId, uid);
  }

  /**
   * Answers false where enterable throws, and looks at status and club only. True therefore does
   * not mean that enterable would let the user in.
   */
  async mayEnter(roomId: string, uid: string): Promise<boolean> {
    const room = await this.getRoom(roomId);
    if (!room || room.status !== "live") return false;
    return room.clubId === "" || this.clubs.isMember(room.clubId, uid);
  }

  /**
   * Ids are normalised and deduplicated first, and an empty set returns before any query. The map
   * is keyed by the stored club_id; a club that is not found is simply absent.
   */
  private async clubsById(clubIds: string[]): Promise<Map<string, PmClub>> {
    const out = new Map<string, PmClub>();
    const unique = [...new Set(clubIds.map(normaliseCode).filter((c) => c !== ""))];
    if (unique.length === 0) return out;
    const rows = await this.db
      .selectFrom("clubs")
      .select(["club_id", "name", "cover"])
      .where("club_id", "in", unique)
      .execute();
    const totals = await this.clubs.memberTotals(unique);
    for (const r of rows)
      out.set(r.club_id, {
        clubId: r.club_id,
        name: r.name,
        cover: r.cover,
        memberTotal: totals.get(r.club_id) ?? 0,
      });
    return out;
  }
}

function toRecord(row: RoomsTable): RoomRecord {
  return {
    roomId: row.room_id,
    name: row.name,
    clubId: row.club_id,
    creatorUid: row.creator_uid,
    status: row.status,
    createdAt: row.created_at,
  };
}

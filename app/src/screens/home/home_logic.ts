import { HOME_TEXTS } from "./home_texts";
import type { PmClub, PmClubResult, PmRoom, PmRoomResult } from "../../models/records";

/** The rooms of a list answer, in order, skipping items without a room. */
export function collectRooms(list: readonly (PmRoomResult | undefined)[] | undefined): PmRoom[] {
  const rooms: PmRoom[] = [];
  for (const item of list ?? []) if (item?.roomResult) rooms.push(item.roomResult);
  return rooms;
}

/** The clubs of a list answer, in order, skipping items without a club. */
export function collectClubs(list: readonly (PmClubResult | undefined)[] | undefined): PmClub[] {
  const clubs: PmClub[] = [];
  for (const item of list ?? []) if (item?.clubResult) clubs.push(item.clubResult);
  return clubs;
}

/** Above this many members the line names the total ("等12人"). */
export const MEMBER_TOTAL_SHOWN_ABOVE = 6;

/** "A，B，C等12人正在参与": present members' nicknames, the total when above 6, then the verb. */
export function participantsLine(room: Pick<PmRoom, "memberList" | "memberTotal">): string {
  const names = (room.memberList ?? [])
    .filter((member) => member !== undefined)
    .map((member) => member.nickname ?? "");
  const total =
    room.memberTotal !== undefined && room.memberTotal > MEMBER_TOTAL_SHOWN_ABOVE
      ? room.memberTotal
      : undefined;
  return HOME_TEXTS.participants(names, total);
}

/** Each avatar of a room card starts 22 points right of the one before, overlapping it. */
export const AVATAR_STEP = 22;

export function avatarLeft(index: number): number {
  return AVATAR_STEP * index;
}

/** What submitting the club-code field does: the hidden code opens club creation. */
export function clubCodeAction(text: string, creationCode: string): "create" | "join" {
  return text === creationCode ? "create" : "join";
}

/** Removes the first room with `roomId`; the same list when none matches. */
export function withoutRoom(rooms: readonly PmRoom[], roomId: string): PmRoom[] {
  const index = rooms.findIndex((room) => room.roomId === roomId);
  if (index < 0) return rooms as PmRoom[];
  return [...rooms.slice(0, index), ...rooms.slice(index + 1)];
}

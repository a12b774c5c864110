import { asObject, optArray, optInt, optObject, optString, type JsonObject } from "./json_read";

// Records are plain values. A missing or null key is an absent field; no defaults are invented.
// Keys that the service sends but the client does not keep are still type-checked.

export interface PmUser {
  uid?: string;
  nickname?: string;
  avatar?: string;
  bio?: string;
}

export interface PmUserResult {
  userProfileResult?: PmUser;
}

export interface PmClub {
  clubId?: string;
  name?: string;
  cover?: string;
  memberTotal?: number;
}

export interface PmClubResult {
  clubResult?: PmClub;
}

/** The kind of a new room: one anyone can find, or one for the members of a club. */
export const ROOM_TYPE_PUBLIC = 0;
export const ROOM_TYPE_CLUB = 1;
export type CreateRoomType = typeof ROOM_TYPE_PUBLIC | typeof ROOM_TYPE_CLUB;

export function isCreateRoomType(value: unknown): value is CreateRoomType {
  return value === ROOM_TYPE_PUBLIC || value === ROOM_TYPE_CLUB;
}

export interface PmRoom {
  roomId?: string;
  name?: string;
  memberList?: (PmUser | undefined)[];
  clubResult?: PmClub;
  token?: string;
  memberTotal?: number;
}

export interface PmRoomResult {
  roomResult?: PmRoom;
}

export interface PmRoomToken {
  token?: string;
}

export interface PmLoginToken {
  uid?: string;
  accessToken?: string;
  accessSecret?: string;
}

export interface PmImageUploadToken {
  uploadAddress?: string;
  imageURL?: string;
}

/** How one key of a record is read from its JSON object: absent when missing or null. */
type FieldReader<T> = (o: JsonObject, key: string) => T | undefined;

const text: FieldReader<string> = optString;
const integer: FieldReader<number> = optInt;
const record =
  <T>(read: (json: unknown) => T): FieldReader<T> =>
  (o, key) =>
    optObject(o, key, read);
const records =
  <T>(read: (json: unknown) => T): FieldReader<(T | undefined)[]> =>
  (o, key) =>
    optArray(o, key, read);

/**
 * A record reader from its table of keys (in the record's order). Keys in `checkedOnly` are sent
 * by the service but not kept: they are still type-checked as strings, before the others.
 */
function recordReader<T extends object>(
  what: string,
  fields: { [K in keyof T]-?: FieldReader<NonNullable<T[K]>> },
  checkedOnly: readonly string[] = [],
): (json: unknown) => T {
  return (json) => {
    const o = asObject(json, what);
    for (const key of checkedOnly) optString(o, key);
    const out: Record<string, unknown> = {};
    for (const [key, read] of Object.entries<FieldReader<unknown>>(fields)) out[key] = read(o, key);
    return out as T;
  };
}

/** A list item: one record under its key, beside a "sequenceId" that is checked but not kept. */
function listItemReader<K extends string, T extends object>(
  what: string,
  key: K,
  read: (json: unknown) => T,
): (json: unknown) => { [P in K]?: T } {
  const fields = { [key]: record(read) } as { [P in K]-?: FieldReader<T> };
  return recordReader<{ [P in K]?: T }>(what, fields, ["sequenceId"]);
}

export const readPmUser = recordReader<PmUser>("user", {
  uid: text,
  nickname: text,
  avatar: text,
  bio: text,
});

export const readPmUserResult: (json: unknown) => PmUserResult = listItemReader(
  "user result",
  "userProfileResult",
  readPmUser,
);

export const readPmClub = recordReader<PmClub>("club", {
  clubId: text,
  name: text,
  cover: text,
  memberTotal: integer,
});

export const readPmClubResult: (json: unknown) => PmClubResult = listItemReader(
  "club result",
  "clubResult",
  readPmClub,
);

export const readPmRoom = recordReader<PmRoom>(
  "room",
  {
    roomId: text,
    name: text,
    memberList: records(readPmUser),
    clubResult: record(readPmClub),
    token: text,
    memberTotal: integer,
  },
  ["clubId"],
);

export const readPmRoomResult: (json: unknown) => PmRoomResult = listItemReader(
  "room result",
  "roomResult",
  readPmRoom,
);

export const readPmRoomToken = recordReader<PmRoomToken>("room token", { token: text }, ["roomId"]);

export const readPmLoginToken = recordReader<PmLoginToken>("login token", {
  uid: text,
  accessToken: text,
  accessSecret: text,
});

export const readPmImageUploadToken = recordReader<PmImageUploadToken>(
  "image upload token",
  { uploadAddress: text, imageURL: text },
  ["imageId"],
);

/** The one serialised form of a room: only its title travels. */
export function encodePmRoom(room: PmRoom): { name?: string } {
  return { name: room.name };
}

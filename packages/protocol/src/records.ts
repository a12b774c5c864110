import { asObject, optArray, optInt, optObject, optString } from "./json_read";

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

export function readPmUser(json: unknown): PmUser {
  const o = asObject(json, "user");
  return {
    uid: optString(o, "uid"),
    nickname: optString(o, "nickname"),
    avatar: optString(o, "avatar"),
    bio: optString(o, "bio"),
  };
}

/** A list item: one record under its key, beside a "sequenceId" that is checked but not kept. */
function listItemReader<K extends string, T>(what: string, key: K, read: (json: unknown) => T) {
  return (json: unknown): { [P in K]?: T } => {
    const o = asObject(json, what);
    optString(o, "sequenceId");
    return { [key]: optObject(o, key, read) } as { [P in K]?: T };
  };
}

export const readPmUserResult: (json: unknown) => PmUserResult = listItemReader(
  "user result",
  "userProfileResult",
  readPmUser,
);

export function readPmClub(json: unknown): PmClub {
  const o = asObject(json, "club");
  return {
    clubId: optString(o, "clubId"),
    name: optString(o, "name"),
    cover: optString(o, "cover"),
    memberTotal: optInt(o, "memberTotal"),
  };
}

export const readPmClubResult: (json: unknown) => PmClubResult = listItemReader(
  "club result",
  "clubResult",
  readPmClub,
);

export function readPmRoom(json: unknown): PmRoom {
  const o = asObject(json, "room");
  optString(o, "clubId");
  return {
    roomId: optString(o, "roomId"),
    name: optString(o, "name"),
    memberList: optArray(o, "memberList", readPmUser),
    clubResult: optObject(o, "clubResult", readPmClub),
    token: optString(o, "token"),
    memberTotal: optInt(o, "memberTotal"),
  };
}

export const readPmRoomResult: (json: unknown) => PmRoomResult = listItemReader(
  "room result",
  "roomResult",
  readPmRoom,
);

export function readPmRoomToken(json: unknown): PmRoomToken {
  const o = asObject(json, "room token");
  optString(o, "roomId");
  return { token: optString(o, "token") };
}

export function readPmLoginToken(json: unknown): PmLoginToken {
  const o = asObject(json, "login token");
  return {
    uid: optString(o, "uid"),
    accessToken: optString(o, "accessToken"),
    accessSecret: optString(o, "accessSecret"),
  };
}

export function readPmImageUploadToken(json: unknown): PmImageUploadToken {
  const o = asObject(json, "image upload token");
  optString(o, "imageId");
  return { uploadAddress: optString(o, "uploadAddress"), imageURL: optString(o, "imageURL") };
}

/** The one serialised form of a room: only its title travels. */
export function encodePmRoom(room: PmRoom): { name?: string } {
  return { name: room.name };
}

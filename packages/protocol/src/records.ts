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

export function readPmUser(json: unknown): PmUser {
  const o = asObject(json, "user");
  return {
    uid: optString(o, "uid"),
    nickname: optString(o, "nickname"),
    avatar: optString(o, "avatar"),
    bio: optString(o, "bio"),
  };
}

export function readPmUserResult(json: unknown): PmUserResult {
  const o = asObject(json, "user result");
  optString(o, "sequenceId");
  return { userProfileResult: optObject(o, "userProfileResult", readPmUser) };
}

export function readPmClub(json: unknown): PmClub {
  const o = asObject(json, "club");
  return {
    clubId: optString(o, "clubId"),
    name: optString(o, "name"),
    cover: optString(o, "cover"),
    memberTotal: optInt(o, "memberTotal"),
  };
}

export function readPmClubResult(json: unknown): PmClubResult {
  const o = asObject(json, "club result");
  optString(o, "sequenceId");
  return { clubResult: optObject(o, "clubResult", readPmClub) };
}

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

export function readPmRoomResult(json: unknown): PmRoomResult {
  const o = asObject(json, "room result");
  optString(o, "sequenceId");
  return { roomResult: optObject(o, "roomResult", readPmRoom) };
}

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

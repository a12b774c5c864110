import {
  buildPath,
  operations,
  pathParams,
  readApiResult,
  type ApiEmptyResult,
  type ApiResult,
  type OperationName,
  type OperationResult,
  type PmClub,
  type PmClubResult,
  type PmImageUploadToken,
  type PmLoginToken,
  type PmResultList,
  type PmRoom,
  type PmRoomResult,
  type PmRoomToken,
  type PmUser,
  type PmUserResult,
  type SignedValue,
} from "@pellomi/protocol";
import type { AxiosInstance } from "axios";

export type RequestBody = Record<string, SignedValue>;

/** The operations of the REST service, one HTTP request each. */
export interface ApiClient {
  getSmsCode(body: { countryCode: string; mobile: string }): Promise<ApiResult<ApiEmptyResult>>;
  loginWithSms(body: {
    countryCode: string;
    mobile: string;
    captcha: string;
  }): Promise<ApiResult<PmLoginToken>>;
  signOut(): Promise<ApiResult<ApiEmptyResult>>;
  getProfile(uid: string): Promise<ApiResult<PmUser>>;
  initProfile(body: { nickname: string; avatar: string }): Promise<ApiResult<PmUser>>;
  updateProfile(body: {
    nickname: string | null;
    avatar: string | null;
    bio: string | null;
  }): Promise<ApiResult<PmUser>>;
  getImageUploadToken(body: { imageDir?: string }): Promise<ApiResult<PmImageUploadToken>>;
  getRooms(): Promise<ApiResult<PmResultList<PmRoomResult>>>;
  createRoom(body: { name: string; clubId: string | null }): Promise<ApiResult<PmRoom>>;
  getRoomToken(roomId: string): Promise<ApiResult<PmRoomToken>>;
  getClubs(): Promise<ApiResult<PmResultList<PmClubResult>>>;
  createClub(body: { name: string; cover: string }): Promise<ApiResult<PmClub>>;
  getClub(clubId: string): Promise<ApiResult<PmClub>>;
  joinClub(clubId: string): Promise<ApiResult<PmClub>>;
  leaveClub(clubId: string): Promise<ApiResult<ApiEmptyResult>>;
  getClubMembers(clubId: string): Promise<ApiResult<PmResultList<PmUserResult>>>;
  getRoom(roomId: string): Promise<ApiResult<PmRoom>>;
  getBlockedUsers(): Promise<ApiResult<PmResultList<PmUserResult>>>;
  blockUser(uid: string): Promise<ApiResult<ApiEmptyResult>>;
  unblockUser(uid: string): Promise<ApiResult<ApiEmptyResult>>;
  report(body: {
    roomId: string;
    uid: string;
    reason: string;
    note: string;
  }): Promise<ApiResult<ApiEmptyResult>>;
}

/**
 * Sends each operation as the shared operation table describes it, on an
 * HTTP client prepared by `ApiAdaptor` (which adds headers and signature).
 */
export class _ApiClient implements ApiClient {
  constructor(
    private readonly http: AxiosInstance,
    private readonly baseUrl: string,
  ) {}

  private async send<N extends OperationName>(
    name: N,
    pathArgs: Record<string, string | undefined>,
    body?: RequestBody,
  ): Promise<ApiResult<OperationResult<N>>> {
    const operation = operations[name];
    const args: Record<string, string> = {};
    for (const param of pathParams(operation)) {
      const value = pathArgs[param];
      if (typeof value !== "string") throw new TypeError(`${name}: ${param} is missing`);
      args[param] = value;
    }
    const isGet = operation.method === "GET";
    if (!isGet && (typeof body !== "object" || body === null)) {
      throw new TypeError(`${name}: the request body is missing`);
    }
    const response = await this.http.request<unknown>({
      method: operation.method,
      url: `${this.baseUrl}${buildPath(operation, args)}`,
      // Fresh copies: signing adds "ts" and "sign" and must not touch the caller's maps.
      params: isGet ? { ...operation.query } : undefined,
      data: isGet ? undefined : { ...body },
    });
    const readResult = operation.readResult as (json: unknown) => OperationResult<N>;
    return readApiResult(response.data, readResult);
  }

  getSmsCode(body: { countryCode: string; mobile: string }) {
    return this.send("getSmsCode", {}, body);
  }

  loginWithSms(body: { countryCode: string; mobile: string; captcha: string }) {
    return this.send("loginWithSms", {}, body);
  }

  signOut() {
    return this.send("signOut", {}, {});
  }

  getProfile(uid: string) {
    return this.send("getProfile", { uid });
  }

  initProfile(body: { nickname: string; avatar: string }) {
    return this.send("initProfile", {}, body);
  }

  updateProfile(body: { nickname: string | null; avatar: string | null; bio: string | null }) {
    return this.send("updateProfile", {}, body);
  }

  getImageUploadToken(body: { imageDir?: string }) {
    return this.send("getImageUploadToken", {}, body);
  }

  getRooms() {
    return this.send("getRooms", {});
  }

  createRoom(body: { name: string; clubId: string | null }) {
    return this.send("createRoom", {}, body);
  }

  getRoomToken(roomId: string) {
    return this.send("getRoomToken", { roomId });
  }

  getClubs() {
    return this.send("getClubs", {});
  }

  createClub(body: { name: string; cover: string }) {
    return this.send("createClub", {}, body);
  }

  getClub(clubId: string) {
    return this.send("getClub", { clubId });
  }

  joinClub(clubId: string) {
    return this.send("joinClub", { clubId }, {});
  }

  leaveClub(clubId: string) {
    return this.send("leaveClub", { clubId }, {});
  }

  getClubMembers(clubId: string) {
    return this.send("getClubMembers", { clubId });
  }

  getRoom(roomId: string) {
    return this.send("getRoom", { roomId });
  }

  getBlockedUsers() {
    return this.send("getBlockedUsers", {});
  }

  blockUser(uid: string) {
    return this.send("blockUser", { uid }, {});
  }

  unblockUser(uid: string) {
    return this.send("unblockUser", { uid }, {});
  }

  report(body: { roomId: string; uid: string; reason: string; note: string }) {
    return this.send("report", {}, body);
  }
}

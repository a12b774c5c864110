import {
  readApiEmptyResult,
  pmResultListReader,
  type ApiEmptyResult,
  type PmResultList,
} from "./envelope";
import {
  readPmClub,
  readPmClubResult,
  readPmImageUploadToken,
  readPmLoginToken,
  readPmRoom,
  readPmRoomResult,
  readPmRoomToken,
  readPmUser,
  readPmUserResult,
  type PmClub,
  type PmClubResult,
  type PmImageUploadToken,
  type PmLoginToken,
  type PmRoom,
  type PmRoomResult,
  type PmRoomToken,
  type PmUser,
  type PmUserResult,
} from "./records";

export type HttpMethod = "GET" | "POST" | "PUT";

/**
 * One REST operation as data. `path` uses ":name" for path arguments (the server routes with it,
 * the client fills it in); `query` holds fixed query values; `body` lists the body keys.
 */
export interface Operation<R> {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query: Readonly<Record<string, string | number>>;
  readonly body: readonly string[];
  /** False only for the operations a signed-out caller may use. */
  readonly withAuth: boolean;
  readonly readResult: (json: unknown) => R;
}

function op<R>(
  method: HttpMethod,
  path: string,
  readResult: (json: unknown) => R,
  options: { query?: Record<string, string | number>; body?: string[]; withAuth?: boolean } = {},
): Operation<R> {
  return {
    method,
    path,
    readResult,
    query: options.query ?? {},
    body: options.body ?? [],
    withAuth: options.withAuth ?? true,
  };
}

const FIRST_PAGE = { lastId: "", count: 100 };

export const operations = {
  getSmsCode: op<ApiEmptyResult>("POST", "/account/captcha", readApiEmptyResult, {
    body: ["countryCode", "mobile"],
    withAuth: false,
  }),
  loginWithSms: op<PmLoginToken>("POST", "/account/login/captcha", readPmLoginToken, {
    body: ["countryCode", "mobile", "captcha"],
    withAuth: false,
  }),
  // Ends the session whose credentials sign this request; the user's other devices stay signed in.
  signOut: op<ApiEmptyResult>("POST", "/account/logout", readApiEmptyResult),
  getProfile: op<PmUser>("GET", "/user/:uid/profile", readPmUser),
  initProfile: op<PmUser>("POST", "/user/profile/init", readPmUser, {
    body: ["nickname", "avatar"],
  }),
  updateProfile: op<PmUser>("PUT", "/user/profile", readPmUser, {
    body: ["nickname", "avatar", "bio"],
  }),
  getImageUploadToken: op<PmImageUploadToken>(
    "POST",
    "/aliyun/image/upload",
    readPmImageUploadToken,
    { body: ["imageDir"] },
  ),
  getRooms: op<PmResultList<PmRoomResult>>("GET", "/room", pmResultListReader(readPmRoomResult), {
    query: FIRST_PAGE,
  }),
  createRoom: op<PmRoom>("POST", "/room", readPmRoom, { body: ["name", "clubId"] }),
  getRoomToken: op<PmRoomToken>("GET", "/room/:roomId/token", readPmRoomToken),
  getClubs: op<PmResultList<PmClubResult>>("GET", "/club", pmResultListReader(readPmClubResult), {
    query: FIRST_PAGE,
  }),
  createClub: op<PmClub>("POST", "/club", readPmClub, { body: ["name", "cover"] }),
  getClub: op<PmClub>("GET", "/club/:clubId", readPmClub),
  joinClub: op<PmClub>("POST", "/club/:clubId/join", readPmClub),
  leaveClub: op<ApiEmptyResult>("POST", "/club/:clubId/leave", readApiEmptyResult),
  getClubMembers: op<PmResultList<PmUserResult>>(
    "GET",
    "/club/:clubId/member",
    pmResultListReader(readPmUserResult),
    { query: FIRST_PAGE },
  ),
  // A room opened from its link: the room with a fresh media ticket, or why one may not enter.
  getRoom: op<PmRoom>("GET", "/room/:roomId", readPmRoom),
  // Blocks are the caller's own: the blocked person cannot enter rooms the caller hosts.
  getBlockedUsers: op<PmResultList<PmUserResult>>(
    "GET",
    "/user/blocked",
    pmResultListReader(readPmUserResult),
    { query: FIRST_PAGE },
  ),
  blockUser: op<ApiEmptyResult>("POST", "/user/:uid/block", readApiEmptyResult),
  unblockUser: op<ApiEmptyResult>("POST", "/user/:uid/unblock", readApiEmptyResult),
  // "roomId" may be "" for a report made outside a room; "uid" "" for a report of a room.
  report: op<ApiEmptyResult>("POST", "/report", readApiEmptyResult, {
    body: ["roomId", "uid", "reason", "note"],
  }),
} as const;

export type OperationName = keyof typeof operations;
export type OperationResult<N extends OperationName> =
  (typeof operations)[N] extends Operation<infer R> ? R : never;

/** Names of the ":name" path arguments of an operation, in order. */
export function pathParams(operation: Operation<unknown>): string[] {
  return [...operation.path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
}

/**
 * Fills the path arguments. Arguments are used as text between the path's pieces, so each is
 * URL-encoded: a club code typed by a user can never change which resource is addressed.
 */
export function buildPath(operation: Operation<unknown>, args: Record<string, string>): string {
  return operation.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = args[name];
    if (value === undefined) throw new Error(`missing path argument ${name}`);
    return encodeURIComponent(value);
  });
}

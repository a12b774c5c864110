import { readApiEmptyResult, pmResultListReader } from "./envelope";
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
} from "./records";

export type HttpMethod = "GET" | "POST" | "PUT";

/**
 * One REST operation as data. `path` uses ":name" for path arguments (the server routes with it,
 * the client fills it in); `query` holds fixed query values; `body` lists the body keys in the
 * order the app's calls take them. Every body value is text; a key in `nullable` may be sent as
 * null, a key in `optional` may be left out.
 */
export interface Operation<
  R,
  P extends string = string,
  B extends readonly string[] = readonly string[],
  N extends string = string,
  O extends string = string,
> {
  readonly method: HttpMethod;
  readonly path: P;
  readonly query: Readonly<Record<string, string | number>>;
  readonly body: B;
  readonly nullable: readonly N[];
  readonly optional: readonly O[];
  /** False only for the operations a signed-out caller may use. */
  readonly withAuth: boolean;
  readonly readResult: (json: unknown) => R;
}

function op<
  R,
  const P extends string,
  const B extends readonly string[] = readonly [],
  const N extends B[number] = never,
  const O extends B[number] = never,
>(
  method: HttpMethod,
  path: P,
  readResult: (json: unknown) => R,
  options: {
    query?: Record<string, string | number>;
    body?: B;
    nullable?: readonly N[];
    optional?: readonly O[];
    withAuth?: boolean;
  } = {},
): Operation<R, P, B, N, O> {
  return {
    method,
    path,
    readResult,
    query: options.query ?? {},
    body: options.body ?? ([] as readonly string[] as B),
    nullable: options.nullable ?? [],
    optional: options.optional ?? [],
    withAuth: options.withAuth ?? true,
  };
}

const FIRST_PAGE = { lastId: "", count: 100 };

export const operations = {
  getSmsCode: op("POST", "/account/captcha", readApiEmptyResult, {
    body: ["countryCode", "mobile"],
    withAuth: false,
  }),
  loginWithSms: op("POST", "/account/login/captcha", readPmLoginToken, {
    body: ["countryCode", "mobile", "captcha"],
    withAuth: false,
  }),
  // Ends the session whose credentials sign this request; the user's other devices stay signed in.
  signOut: op("POST", "/account/logout", readApiEmptyResult),
  getProfile: op("GET", "/user/:uid/profile", readPmUser),
  initProfile: op("POST", "/user/profile/init", readPmUser, {
    body: ["nickname", "avatar"],
  }),
  // Absent values are sent (and signed) as null.
  updateProfile: op("PUT", "/user/profile", readPmUser, {
    body: ["nickname", "avatar", "bio"],
    nullable: ["nickname", "avatar", "bio"],
  }),
  getImageUploadToken: op(
    "POST",
    "/aliyun/image/upload",
    readPmImageUploadToken,
    // An absent directory is left out of the body.
    { body: ["imageDir"], optional: ["imageDir"] },
  ),
  getRooms: op("GET", "/room", pmResultListReader(readPmRoomResult), {
    query: FIRST_PAGE,
  }),
  // A room of no club is sent with "clubId" null.
  createRoom: op("POST", "/room", readPmRoom, { body: ["name", "clubId"], nullable: ["clubId"] }),
  getRoomToken: op("GET", "/room/:roomId/token", readPmRoomToken),
  getClubs: op("GET", "/club", pmResultListReader(readPmClubResult), {
    query: FIRST_PAGE,
  }),
  createClub: op("POST", "/club", readPmClub, { body: ["name", "cover"] }),
  getClub: op("GET", "/club/:clubId", readPmClub),
  joinClub: op("POST", "/club/:clubId/join", readPmClub),
  leaveClub: op("POST", "/club/:clubId/leave", readApiEmptyResult),
  getClubMembers: op("GET", "/club/:clubId/member", pmResultListReader(readPmUserResult), {
    query: FIRST_PAGE,
  }),
  // A room opened from its link: the room with a fresh media ticket, or why one may not enter.
  getRoom: op("GET", "/room/:roomId", readPmRoom),
  // Blocks are the caller's own: the blocked person cannot enter rooms the caller hosts.
  getBlockedUsers: op("GET", "/user/blocked", pmResultListReader(readPmUserResult), {
    query: FIRST_PAGE,
  }),
  blockUser: op("POST", "/user/:uid/block", readApiEmptyResult),
  unblockUser: op("POST", "/user/:uid/unblock", readApiEmptyResult),
  // "roomId" may be "" for a report made outside a room; "uid" "" for a report of a room.
  report: op("POST", "/report", readApiEmptyResult, {
    body: ["roomId", "uid", "reason", "note"],
  }),
} as const;

export type OperationName = keyof typeof operations;
type OperationOf<N extends OperationName> = (typeof operations)[N];
export type OperationResult<N extends OperationName> =
  OperationOf<N> extends Operation<infer R> ? R : never;

/** The ":name" path arguments of a path, in order. */
type PathParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? [Name, ...PathParamNames<`/${Rest}`>]
  : P extends `${string}:${infer Name}`
    ? [Name]
    : [];

type AllText<T extends readonly unknown[]> = { [I in keyof T]: string };

/** One text argument per path argument of the operation, in path order. */
export type OperationPathArgs<N extends OperationName> = AllText<
  PathParamNames<OperationOf<N>["path"]>
>;

export type OperationBodyKey<N extends OperationName> = OperationOf<N>["body"][number];
type NullableKey<N extends OperationName> = OperationOf<N>["nullable"][number];
type OptionalKey<N extends OperationName> = OperationOf<N>["optional"][number];

/** The JSON body an operation is sent with (before "ts" and "sign" are added). */
export type OperationBody<N extends OperationName> = {
  [K in Exclude<OperationBodyKey<N>, NullableKey<N> | OptionalKey<N>>]: string;
} & { [K in NullableKey<N>]: string | null } & { [K in OptionalKey<N>]?: string };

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

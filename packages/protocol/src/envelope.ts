import { asObject, optArray, optInt, optObject, optString } from "./json_read";

/** Error codes the service puts in "errorCode" of a failed envelope. */
export const ErrorCode = {
  /** A generic failure whose message the client shows. */
  GENERIC: 0,
  NOT_SIGNED_IN: 100000,
  CREDENTIALS_INVALID: 100001,
  CREDENTIALS_EXPIRED: 100002,
  /** The signed-in user has no profile yet: the client opens profile set-up. */
  PROFILE_MISSING: 200000,
  /** Another user's profile does not exist. */
  USER_NOT_FOUND: 200001,
  USER_DISABLED: 200002,
  /** Bad input or a refused action; the client shows the message. */
  BAD_REQUEST: 400000,
  /** A club that does not exist. */
  CLUB_NOT_FOUND: 500000,
  /** A failure with no service answer at all (no connection, unreadable answer). */
  CLIENT_UNKNOWN: -100000,
} as const;

/** The envelope of every service answer. */
export interface ApiResult<T> {
  result?: T;
  message?: string;
  /** 0 means failure; any other value, and an absent status, mean success. */
  status?: number;
  errorCode?: number;
}

export function isSuccess(result: ApiResult<unknown>): boolean {
  return result.status !== 0;
}

export function readApiResult<T>(json: unknown, readResult: (json: unknown) => T): ApiResult<T> {
  const o = asObject(json, "envelope");
  return {
    result: optObject(o, "result", readResult),
    message: optString(o, "message"),
    status: optInt(o, "status"),
    errorCode: optInt(o, "errorCode"),
  };
}

/** What every failed service call raises. */
export class PmError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "PmError";
    this.code = code;
  }
}

/** The payload of operations that return nothing; its content is ignored. */
export type ApiEmptyResult = Record<string, never>;

export function readApiEmptyResult(json: unknown): ApiEmptyResult {
  asObject(json, "empty result");
  return {};
}

export interface PmResultListPage {
  count?: number;
}

export interface PmResultList<T> {
  page?: PmResultListPage;
  list?: (T | undefined)[];
}

export function readPmResultListPage(json: unknown): PmResultListPage {
  return { count: optInt(asObject(json, "page"), "count") };
}

export function pmResultListReader<T>(readItem: (json: unknown) => T) {
  return (json: unknown): PmResultList<T> => {
    const o = asObject(json, "list result");
    return {
      page: optObject(o, "page", readPmResultListPage),
      list: optArray(o, "list", readItem),
    };
  };
}

/**
 * JSON Schema of every envelope the service writes, for its reply serializer: the keys in the
 * order `okEnvelope` and `errorEnvelope` give them, "result" any JSON and absent in a failure.
 */
export const ENVELOPE_JSON_SCHEMA = {
  type: "object",
  properties: {
    status: { type: "integer" },
    errorCode: { type: "integer" },
    message: { type: "string" },
    result: {},
  },
  required: ["status", "errorCode", "message"],
} as const;

/** Service-side helpers to build envelopes. */
export function okEnvelope<T>(result: T, message?: string) {
  return { status: 1, errorCode: 0, message: message ?? "", result };
}

export function errorEnvelope(errorCode: number, message: string) {
  return { status: 0, errorCode, message };
}

import {
  ErrorCode,
  PmError,
  signParams,
  unsignedText,
  type ApiEmptyResult,
  type ApiResult,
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
import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";

import { config } from "../../config";
import { packageInfo } from "../../platform/package_info";
import { preferences } from "../../platform/preferences";
import { Auth, generateBasicAuth } from "../../utils/auth";
import { DialogUtil } from "../../utils/dialog_util";
import { debugLog, redacted, redactedText } from "../debug_log";
import { NavigationService } from "../navigation";
import { _ApiClient } from "../clients/api_client";
import { SERVICE_TEXTS } from "../service_texts";

const COUNTRY_CODE = "86";
const UNKNOWN_MESSAGE = SERVICE_TEXTS.unknownError;
const HTTP_STATUS_TOASTS = SERVICE_TEXTS.httpStatus;

type ParamMap = Record<string, SignedValue>;

function isParamMap(value: unknown): value is ParamMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A short, safe description of any failure: no request config, headers or bodies. */
function describeFailure(error: unknown): string {
  if (error instanceof PmError) return `service error ${error.code}`;
  if (axios.isAxiosError(error)) {
    return error.response
      ? `HTTP status ${error.response.status}`
      : `no answer from the service (${error.code ?? error.message})`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return "an unexpected value was raised";
}

/**
 * The one way to the REST service. Every call prepares its own HTTP client
 * (headers of the signed-in user and the installation), signs the request,
 * reads the envelope and maps failures to what the user is told. It keeps
 * no state of its own.
 */
let lastTimestamp = 0;

/**
 * The signing time in whole milliseconds, never the same twice in one run: the service refuses a
 * signature it has already seen, and two identical requests sent in the same millisecond (a
 * screen loading while it is re-tapped) would otherwise share one.
 */
function nextTimestamp(): number {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  return lastTimestamp;
}

export class ApiAdaptor {
  /** A new HTTP client for one call. Only SMS sign-in passes `withAuth` false. */
  static async prepareClient(withAuth = true): Promise<AxiosInstance> {
    // XHR exists in browsers and React Native; fetch is the fallback elsewhere.
    const http = axios.create({ adapter: ["xhr", "fetch"] });
    http.interceptors.request.use(ApiAdaptor.requestInterceptor);
    http.interceptors.response.use(ApiAdaptor.responseInterceptor, ApiAdaptor.errorInterceptor);

    const { uid, accessToken } = await Auth.readCredentials();
    const headers = http.defaults.headers.common;
    if (withAuth && accessToken !== "") {
      headers["Authorization"] = generateBasicAuth(uid, accessToken);
    }
    headers["Client-Type"] = String(packageInfo.clientType);
    headers["Version-Name"] = preferences.getString("version_name") ?? "";
    headers["Version-Code"] = preferences.getString("version_code") ?? "";
    return http;
  }

  /** Adds "ts" and "sign": to the query of a GET, to the JSON body otherwise. */
  static async requestInterceptor(
    request: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const { accessSecret } = await Auth.readCredentials();
    const secret = accessSecret !== "" ? accessSecret : config.signingSecret;
    const isGet = (request.method ?? "get").toUpperCase() === "GET";
    const source: unknown = isGet ? (request.params ?? {}) : (request.data ?? {});
    if (!isParamMap(source)) throw new TypeError("Only parameter objects can be signed");
    const params = signParams({ ...source }, secret, nextTimestamp());
    if (isGet) {
      request.params = params;
    } else {
      request.data = params;
      request.headers.set("Content-Type", "application/json");
    }

    const { sign: _sign, ...unsigned } = params;
    debugLog(`Signed Text: ${unsignedText(redacted(unsigned) as ParamMap)}`);
    const headers = { ...request.headers.toJSON() } as Record<string, unknown>;
    delete headers["Authorization"];
    debugLog(`Request Header: ${redactedText(headers)}`);
    debugLog(`Request Body: ${isGet ? "" : redactedText(params)}`);
    return request;
  }

  static responseInterceptor(response: AxiosResponse): AxiosResponse {
    debugLog(`Response Status Code: ${response.status}`);
    debugLog(`Response Data: ${redactedText(response.data)}`);
    debugLog("Response Data End");
    return response;
  }

  static errorInterceptor(error: AxiosError | unknown): Promise<never> {
    debugLog(`Request failed: ${describeFailure(error)}`);
    return Promise.reject(error);
  }

  /** Success, or the error-code reaction and a raised `PmError`. */
  static _handleSuccess<T>(result: ApiResult<T>): ApiResult<T> {
    if (result.status !== 0) return result;
    const code = result.errorCode ?? 0;
    switch (code) {
      case ErrorCode.GENERIC:
      case ErrorCode.BAD_REQUEST:
        DialogUtil.showMessageToast(result.message || UNKNOWN_MESSAGE);
        break;
      case ErrorCode.PROFILE_MISSING:
        NavigationService.navigateTo("/profile/init");
        break;
      default:
        break;
    }
    throw new PmError(code, result.message ?? "");
  }

  /** Turns anything raised during a call into the `PmError` its caller receives. */
  static _handleError(error: unknown): PmError {
    debugLog(`Service call failed: ${describeFailure(error)}`);
    if (error instanceof PmError) return error;
    if (axios.isAxiosError(error) && error.response) {
      const status = error.response.status;
      if (status === 400) {
        NavigationService.navigateTo("/login");
      } else if (status === 401 || status === 403) {
        Auth.clearCredentials();
        NavigationService.navigateTo("/login");
      } else if (HTTP_STATUS_TOASTS[status]) {
        DialogUtil.showMessageToast(HTTP_STATUS_TOASTS[status]);
      }
      return new PmError(status, "unknown");
    }
    return new PmError(ErrorCode.CLIENT_UNKNOWN, "unknown");
  }

  private static async call<T>(
    withAuth: boolean,
    operation: (client: _ApiClient) => Promise<ApiResult<T>>,
  ): Promise<ApiResult<T>> {
    try {
      const client = new _ApiClient(await ApiAdaptor.prepareClient(withAuth), config.apiUrl);
      return ApiAdaptor._handleSuccess(await operation(client));
    } catch (error) {
      throw ApiAdaptor._handleError(error);
    }
  }

  static getSmsCode(mobile: string): Promise<ApiResult<ApiEmptyResult>> {
    return ApiAdaptor.call(true, (c) => c.getSmsCode({ countryCode: COUNTRY_CODE, mobile }));
  }

  static loginWithSms(mobile: string, captcha: string): Promise<ApiResult<PmLoginToken>> {
    return ApiAdaptor.call(false, (c) =>
      c.loginWithSms({ countryCode: COUNTRY_CODE, mobile, captcha }),
    );
  }

  /** Ends this device's session on the service. */
  static signOut(): Promise<ApiResult<ApiEmptyResult>> {
    return ApiAdaptor.call(true, (c) => c.signOut());
  }

  static getProfile(uid: string): Promise<ApiResult<PmUser>> {
    return ApiAdaptor.call(true, (c) => c.getProfile(uid));
  }

  static initProfile(nickname: string, avatar: string): Promise<ApiResult<PmUser>> {
    return ApiAdaptor.call(true, (c) => c.initProfile({ nickname, avatar }));
  }

  /** Absent values are sent (and signed) as null. */
  static updateProfile(
    nickname: string | undefined,
    avatar: string | undefined,
    bio: string | undefined,
  ): Promise<ApiResult<PmUser>> {
    return ApiAdaptor.call(true, (c) =>
      c.updateProfile({ nickname: nickname ?? null, avatar: avatar ?? null, bio: bio ?? null }),
    );
  }

  /** An absent directory is left out of the body. */
  static getImageUploadToken(imageDir?: string): Promise<ApiResult<PmImageUploadToken>> {
    return ApiAdaptor.call(true, (c) =>
      c.getImageUploadToken(imageDir === undefined ? {} : { imageDir }),
    );
  }

  static getRooms(): Promise<ApiResult<PmResultList<PmRoomResult>>> {
    return ApiAdaptor.call(true, (c) => c.getRooms());
  }

  /** A room of no club is sent with "clubId" null. */
  static createRoom(name: string, clubId?: string): Promise<ApiResult<PmRoom>> {
    return ApiAdaptor.call(true, (c) => c.createRoom({ name, clubId: clubId ?? null }));
  }

  static getRoomToken(roomId: string): Promise<ApiResult<PmRoomToken>> {
    return ApiAdaptor.call(true, (c) => c.getRoomToken(roomId));
  }

  static getClubs(): Promise<ApiResult<PmResultList<PmClubResult>>> {
    return ApiAdaptor.call(true, (c) => c.getClubs());
  }

  static createClub(name: string, cover: string): Promise<ApiResult<PmClub>> {
    return ApiAdaptor.call(true, (c) => c.createClub({ name, cover }));
  }

  static getClub(clubId: string): Promise<ApiResult<PmClub>> {
    return ApiAdaptor.call(true, (c) => c.getClub(clubId));
  }

  static joinClub(clubId: string): Promise<ApiResult<PmClub>> {
    return ApiAdaptor.call(true, (c) => c.joinClub(clubId));
  }

  static leaveClub(clubId: string): Promise<ApiResult<ApiEmptyResult>> {
    return ApiAdaptor.call(true, (c) => c.leaveClub(clubId));
  }

  static getClubMembers(clubId: string): Promise<ApiResult<PmResultList<PmUserResult>>> {
    return ApiAdaptor.call(true, (c) => c.getClubMembers(clubId));
  }

  /** A room opened from its link, with a fresh media ticket. */
  static getRoom(roomId: string): Promise<ApiResult<PmRoom>> {
    return ApiAdaptor.call(true, (c) => c.getRoom(roomId));
  }

  static getBlockedUsers(): Promise<ApiResult<PmResultList<PmUserResult>>> {
    return ApiAdaptor.call(true, (c) => c.getBlockedUsers());
  }

  static blockUser(uid: string): Promise<ApiResult<ApiEmptyResult>> {
    return ApiAdaptor.call(true, (c) => c.blockUser(uid));
  }

  static unblockUser(uid: string): Promise<ApiResult<ApiEmptyResult>> {
    return ApiAdaptor.call(true, (c) => c.unblockUser(uid));
  }

  /** `roomId` "" for a report outside a room, `uid` "" for a report of the room itself. */
  static report(
    roomId: string,
    uid: string,
    reason: string,
    note: string,
  ): Promise<ApiResult<ApiEmptyResult>> {
    return ApiAdaptor.call(true, (c) => c.report({ roomId, uid, reason, note }));
  }
}

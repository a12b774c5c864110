import {
  ErrorCode,
  operations,
  pathParams,
  PmError,
  signParams,
  unsignedText,
  type ApiResult,
  type OperationName,
  type OperationPathArgs,
  type OperationResult,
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
import { _ApiClient, type RequestBody } from "../clients/api_client";
import { SERVICE_TEXTS } from "../service_texts";

const COUNTRY_CODE = "86";

/** Body values the app fills in itself; its callers never pass them. */
const FILLED_BY_APP = { countryCode: COUNTRY_CODE } as const;
type FilledKey = keyof typeof FILLED_BY_APP;

/**
 * SMS sign-in goes without Authorization even when old credentials are stored; every other
 * operation (the SMS code request too) carries the stored ones.
 */
const WITHOUT_AUTHORIZATION: ReadonlySet<OperationName> = new Set(["loginWithSms"]);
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

/** The facade's shared part: client preparation, signing, logs and the error mapping. */
class Adaptor {
  /** A new HTTP client for one call. Only SMS sign-in passes `withAuth` false. */
  static async prepareClient(withAuth = true): Promise<AxiosInstance> {
    // XHR exists in browsers and React Native; fetch is the fallback elsewhere.
    const http = axios.create({ adapter: ["xhr", "fetch"] });
    http.interceptors.request.use(Adaptor.requestInterceptor);
    http.interceptors.response.use(Adaptor.responseInterceptor, Adaptor.errorInterceptor);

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

  static async call<T>(
    withAuth: boolean,
    operation: (client: _ApiClient) => Promise<ApiResult<T>>,
  ): Promise<ApiResult<T>> {
    try {
      const client = new _ApiClient(await Adaptor.prepareClient(withAuth), config.apiUrl);
      return Adaptor._handleSuccess(await operation(client));
    } catch (error) {
      throw Adaptor._handleError(error);
    }
  }
}

type OptionalKey<N extends OperationName> =
  (typeof operations)[N]["nullable"][number] | (typeof operations)[N]["optional"][number];

/** True when every key of the list may be left out. */
type AllOptional<K extends readonly string[], Opt> = K extends readonly [
  infer First,
  ...infer Rest extends readonly string[],
]
  ? First extends Opt
    ? AllOptional<Rest, Opt>
    : false
  : true;

/** One text argument per body key, in table order; a trailing run of optional keys may be left off. */
type BodyArgs<K extends readonly string[], Opt> = K extends readonly [
  infer First,
  ...infer Rest extends readonly string[],
]
  ? First extends FilledKey
    ? BodyArgs<Rest, Opt>
    : First extends Opt
      ? AllOptional<Rest, Opt> extends true
        ? [(string | undefined)?, ...BodyArgs<Rest, Opt>]
        : [string | undefined, ...BodyArgs<Rest, Opt>]
      : [string, ...BodyArgs<Rest, Opt>]
  : [];

export type ApiAdaptorArgs<N extends OperationName> = [
  ...OperationPathArgs<N>,
  ...BodyArgs<(typeof operations)[N]["body"], OptionalKey<N>>,
];

type AdaptorOperations = {
  [N in OperationName]: (...args: ApiAdaptorArgs<N>) => Promise<ApiResult<OperationResult<N>>>;
};

/**
 * The body of one call: the app's own values, then the caller's in table order. A nullable key
 * the caller left out is sent as null, an optional one is not sent.
 */
function requestBody(name: OperationName, values: readonly unknown[]): RequestBody {
  const operation = operations[name];
  const nullable: readonly string[] = operation.nullable;
  const optional: readonly string[] = operation.optional;
  const body: RequestBody = {};
  let next = 0;
  const keys: readonly string[] = operation.body;
  for (const key of keys) {
    if (key in FILLED_BY_APP) {
      body[key] = FILLED_BY_APP[key as FilledKey];
      continue;
    }
    const value = values[next++];
    if (typeof value === "string") body[key] = value;
    else if (value !== undefined) throw new TypeError(`${name}: ${key} must be text`);
    else if (nullable.includes(key)) body[key] = null;
    else if (!optional.includes(key)) throw new TypeError(`${name}: ${key} is missing`);
  }
  return body;
}

function operationMethod(name: OperationName) {
  const operation = operations[name];
  const pathCount = pathParams(operation).length;
  return (...args: readonly unknown[]) =>
    Adaptor.call(!WITHOUT_AUTHORIZATION.has(name), (client) => {
      const send = client[name] as (...clientArgs: unknown[]) => Promise<ApiResult<unknown>>;
      const pathArgs = args.slice(0, pathCount);
      if (operation.body.length === 0) return send(...pathArgs);
      return send(...pathArgs, requestBody(name, args.slice(pathCount)));
    });
}

/**
 * The one way to the REST service. Every call prepares its own HTTP client
 * (headers of the signed-in user and the installation), signs the request,
 * reads the envelope and maps failures to what the user is told. It keeps
 * no state of its own.
 *
 * Its operations are one method per entry of the operation table, named like it.
 */
export const ApiAdaptor = Object.assign(
  Adaptor,
  Object.fromEntries(
    (Object.keys(operations) as OperationName[]).map((name) => [name, operationMethod(name)]),
  ) as AdaptorOperations,
);

import {
  buildPath,
  operations,
  pathParams,
  readApiResult,
  type ApiResult,
  type OperationBody,
  type OperationName,
  type OperationPathArgs,
  type OperationResult,
  type SignedValue,
} from "@pellomi/protocol";
import type { AxiosInstance } from "axios";

export type RequestBody = Record<string, SignedValue>;

/** Path arguments first, then the body when the operation has body keys. */
export type ApiClientArgs<N extends OperationName> =
  (typeof operations)[N]["body"] extends readonly []
    ? OperationPathArgs<N>
    : [...OperationPathArgs<N>, body: OperationBody<N>];

/** The operations of the REST service, one HTTP request each, named as in the operation table. */
export type ApiClient = {
  [N in OperationName]: (...args: ApiClientArgs<N>) => Promise<ApiResult<OperationResult<N>>>;
};

const operationNames = Object.keys(operations) as OperationName[];

/**
 * Sends each operation as the shared operation table describes it, on an
 * HTTP client prepared by `ApiAdaptor` (which adds headers and signature).
 * Its methods come from the table, so a new operation needs no code here.
 */
class TableApiClient {
  constructor(
    private readonly http: AxiosInstance,
    private readonly baseUrl: string,
  ) {
    const methods = this as unknown as Record<OperationName, (...args: unknown[]) => unknown>;
    for (const name of operationNames) methods[name] = (...args) => this.send(name, args);
  }

  private async send<N extends OperationName>(
    name: N,
    args: readonly unknown[],
  ): Promise<ApiResult<OperationResult<N>>> {
    const operation = operations[name];
    const params = pathParams(operation);
    const pathArgs: Record<string, string> = {};
    params.forEach((param, index) => {
      const value = args[index];
      if (typeof value !== "string") throw new TypeError(`${name}: ${param} is missing`);
      pathArgs[param] = value;
    });
    const isGet = operation.method === "GET";
    // An operation without body keys is sent with an empty body.
    const body = operation.body.length === 0 ? {} : args[params.length];
    if (!isGet && (typeof body !== "object" || body === null)) {
      throw new TypeError(`${name}: the request body is missing`);
    }
    const response = await this.http.request<unknown>({
      method: operation.method,
      url: `${this.baseUrl}${buildPath(operation, pathArgs)}`,
      // Fresh copies: signing adds "ts" and "sign" and must not touch the caller's maps.
      params: isGet ? { ...operation.query } : undefined,
      data: isGet ? undefined : { ...(body as RequestBody) },
    });
    const readResult = operation.readResult as (json: unknown) => OperationResult<N>;
    return readApiResult(response.data, readResult);
  }
}

export type _ApiClient = ApiClient;
// The methods are installed per instance from the table, which a class declaration cannot type.
export const _ApiClient = TableApiClient as unknown as new (
  http: AxiosInstance,
  baseUrl: string,
) => ApiClient;

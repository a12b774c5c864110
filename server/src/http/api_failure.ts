import { ErrorCode } from "@pellomi/protocol";

/** A handled outcome that is not a success: answered with HTTP 200 and an error envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiFailure";
  }
}

/** Bad input or a refused action; the client shows the message to the user. */
export function badInput(message: string): ApiFailure {
  return new ApiFailure(ErrorCode.BAD_REQUEST, message);
}

/** A failure answered with a plain HTTP status (uploads, images): for callers outside the envelope. */
export class HttpStatusError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }
}

/** The one answer for missing, wrong or expired credentials. */
export class Unauthorized extends Error {
  readonly statusCode = 401;
  constructor() {
    super("credentials missing, invalid or expired");
    this.name = "Unauthorized";
  }
}

export const Messages = {
  badRequestFormat: "请求格式不正确",
  badParameters: "请求参数不正确",
  signatureMissing: "请求缺少签名",
  staleTimestamp: "请求已过期，请检查手机时间后重试",
  badSignature: "请求签名不正确",
  replayed: "请求重复，请重试",
  signInAgain: "登录已失效，请重新登录",
  serverFault: "服务器出错，请稍后再试",
  notFound: "请求的内容不存在",
} as const;

// The texts the service layer shows on its own (failures without a message of the service's).
export const SERVICE_TEXTS = {
  unknownError: "未知错误",
  /** Toasts for HTTP failures that carry no answer of the service, by status. */
  httpStatus: {
    500: "服务器出错，请稍后再试",
    503: "服务器维护中，请稍后再试",
    504: "服务器繁忙，请稍后再试",
  } as Readonly<Record<number, string>>,
} as const;

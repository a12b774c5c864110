// The texts of the two sign-in screens: each one is written here once.
export const LOGIN_TEXTS = {
  mobile: "手机号码",
  smsCode: "验证码",
  /** What a successful code request shows when the service sends no message. */
  smsSent: "验证码已发送",
  fetching: "获取中...",
  fetchAgain: "重新获取",
} as const;

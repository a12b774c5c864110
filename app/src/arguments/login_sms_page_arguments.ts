/** What the phone-number screen hands to the SMS code screen. */
export interface LoginSmsPageArguments {
  /** Always "86": the service handles Chinese mainland numbers only. */
  countryCode: string;
  mobile: string;
}

export function isLoginSmsPageArguments(value: unknown): value is LoginSmsPageArguments {
  if (typeof value !== "object" || value === null) return false;
  const args = value as Record<string, unknown>;
  return typeof args.countryCode === "string" && typeof args.mobile === "string";
}

import { badInput } from "./api_failure";

/** Characters a stored text may not hold: control characters other than line breaks and tabs. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * A user-supplied text, trimmed, checked for length in characters (not UTF-16 units, so that
 * Chinese text and emoji count as users see them).
 */
export function checkedText(
  value: unknown,
  rule: { max: number; required?: string; tooLong: string; singleLine?: boolean },
): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (rule.required && text === "") throw badInput(rule.required);
  if ([...text].length > rule.max) throw badInput(rule.tooLong);
  if (CONTROL.test(text) || (rule.singleLine && /[\r\n]/.test(text)))
    throw badInput("内容含有不支持的字符");
  return text;
}

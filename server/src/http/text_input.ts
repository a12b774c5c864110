import { badInput } from "./api_failure";

/** Characters a stored text may not hold: control characters other than line breaks and tabs. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Characters that show nothing: white space, zero-width and joining characters, direction
 * marks, fillers and variation selectors. A required text made only of these looks empty.
 */
const INVISIBLE =
  /[\s\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/gu;

/** Whether a text has at least one character that shows. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, "") !== "";
}

/**
 * A user-supplied text, trimmed, checked for length in characters (not UTF-16 units, so that
 * Chinese text and emoji count as users see them).
 */
export function checkedText(
  value: unknown,
  rule: { max: number; required?: string; tooLong: string; singleLine?: boolean },
): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (rule.required && !hasVisibleText(text)) throw badInput(rule.required);
  if ([...text].length > rule.max) throw badInput(rule.tooLong);
  if (CONTROL.test(text) || (rule.singleLine && /[\r\n]/.test(text)))
    throw badInput("内容含有不支持的字符");
  return text;
}

import { badInput } from "./api_failure";

/** Characters a stored text may not hold: control characters other than line breaks and tabs. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Characters that show nothing besides white space: zero-width and joining characters,
 * direction marks and isolates, fillers, variation selectors and tags (code point ranges).
 */
const INVISIBLE: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad], // soft hyphen
  [0x034f, 0x034f], // combining grapheme joiner
  [0x061c, 0x061c], // Arabic letter mark
  [0x115f, 0x1160], // Hangul fillers
  [0x17b4, 0x17b5], // Khmer inherent vowels
  [0x180b, 0x180f], // Mongolian selectors and vowel separator
  [0x200b, 0x200f], // zero-width space, (non-)joiner, direction marks
  [0x202a, 0x202e], // direction embeddings and overrides
  [0x2060, 0x206f], // word joiner, invisible operators, isolates
  [0x2800, 0x2800], // Braille blank
  [0x3164, 0x3164], // Hangul filler
  [0xfe00, 0xfe0f], // variation selectors
  [0xfeff, 0xfeff], // zero-width no-break space
  [0xffa0, 0xffa0], // halfwidth Hangul filler
  [0x1d173, 0x1d17a], // musical formatting
  [0xe0000, 0xe0fff], // tags, variation selectors supplement
];

/** Whether a text has at least one character that shows. */
export function hasVisibleText(text: string): boolean {
  for (const ch of text) {
    if (/\s/.test(ch)) continue;
    const cp = ch.codePointAt(0) ?? 0;
    if (!INVISIBLE.some(([from, to]) => cp >= from && cp <= to)) return true;
  }
  return false;
}

/**
 * The step after a body's schema for a user-supplied text (a string or null, as the schema let
 * it through): trimmed, refused when it shows nothing but is required, checked for length in
 * characters (not UTF-16 units, so that Chinese text and emoji count as users see them) and for
 * control characters.
 */
export function checkedText(
  value: string | null,
  rule: { max: number; required?: string; tooLong: string; singleLine?: boolean },
): string {
  const text = (value ?? "").trim();
  if (rule.required && !hasVisibleText(text)) throw badInput(rule.required);
  if ([...text].length > rule.max) throw badInput(rule.tooLong);
  if (CONTROL.test(text) || (rule.singleLine && /[\r\n]/.test(text)))
    throw badInput("内容含有不支持的字符");
  return text;
}

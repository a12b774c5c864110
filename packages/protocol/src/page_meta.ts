// Reads the title and picture of a web page for a link preview, on the service and on phones.
import { decodeHtmlEntities } from "./html_entities";

/** Title and picture of a web page, read from its HTML without running it. */
export interface PageMeta {
  title?: string;
  image?: string;
}

/** Only the document head is read: what a preview shows lives there. */
export const HEAD_MAX_CHARS = 64 * 1024;
/**
 * Reading runs on the service's only thread, so it stops after this long. The scanner is linear
 * and needs far less for HEAD_MAX_CHARS; the limit is the backstop for what it cannot foresee.
 */
export const PARSE_TIME_LIMIT_MS = 50;

export class PageTooSlow extends Error {
  constructor() {
    super("the page took too long to read");
    this.name = "PageTooSlow";
  }
}

/**
 * Reads the head of a page. Every step moves forward through the text (searches start where the
 * previous one ended), so the work is linear in the head's length whatever the page holds;
 * regular expressions with backtracking once let one crafted page stall every other request.
 */
export function readPageMeta(
  html: string,
  pageUrl: string,
  timeLimitMs = PARSE_TIME_LIMIT_MS,
): PageMeta {
  const { metas, title: titleTag } = scanHead(documentHead(html), timeLimitMs);
  const content = new Map<string, string>();
  for (const attrs of metas) {
    const key = (attrs.get("property") ?? attrs.get("name") ?? "").toLowerCase();
    const value = attrs.get("content");
    if (key && value !== undefined && !content.has(key))
      content.set(key, decodeHtmlEntities(value));
  }
  const title =
    clean(content.get("og:title")) ?? clean(content.get("twitter:title")) ?? clean(titleTag);
  const rawImage =
    content.get("og:image") ?? content.get("og:image:url") ?? content.get("twitter:image");
  return { title, image: absoluteHttpUrl(rawImage, pageUrl) };
}

/** The text up to `</head>`, and never more than HEAD_MAX_CHARS. */
export function documentHead(html: string): string {
  const start = html.slice(0, HEAD_MAX_CHARS);
  const end = asciiLower(start).indexOf("</head");
  return end < 0 ? start : start.slice(0, end);
}

/** Lower-cases A-Z only, so that positions in the result are positions in the input. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

export type TagAttributes = Map<string, string>;

export interface HeadScan {
  metas: TagAttributes[];
  title?: string;
}

/** Elements whose content is not markup: a "<meta" inside a script is not a meta tag. */
const RAW_TEXT = new Set(["script", "style", "noscript", "template", "textarea", "title"]);

export function scanHead(text: string, timeLimitMs: number): HeadScan {
  const deadline = performance.now() + timeLimitMs;
  const lower = asciiLower(text);
  const out: HeadScan = { metas: [] };
  let i = 0;
  for (let step = 0; i < text.length; step++) {
    if ((step & 63) === 63 && performance.now() > deadline) throw new PageTooSlow();
    const lt = text.indexOf("<", i);
    if (lt < 0) break;
    if (lower.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      i = close < 0 ? text.length : close + 3;
      continue;
    }
    let nameEnd = lt + 1;
    while (nameEnd < text.length && isTagNameChar(lower.charCodeAt(nameEnd))) nameEnd++;
    const name = lower.slice(lt + 1, nameEnd);
    if (name === "") {
      i = lt + 1;
      continue;
    }
    const tag = readTag(text, lower, nameEnd);
    if (name === "meta") out.metas.push(tag.attributes);
    i = tag.end;
    if (RAW_TEXT.has(name)) {
      const close = lower.indexOf(`</${name}`, i);
      if (name === "title" && out.title === undefined && close >= 0)
        out.title = text.slice(i, close);
      i = close < 0 ? text.length : close;
    }
  }
  return out;
}

function isTagNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45 || c === 58;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

/** The attributes of a start tag whose name ends at `from`, and where the tag ends. */
function readTag(
  text: string,
  lower: string,
  from: number,
): { attributes: TagAttributes; end: number } {
  const attributes: TagAttributes = new Map();
  const n = text.length;
  let i = from;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (isSpace(c) || c === 47 /* / */) {
      i++;
      continue;
    }
    if (c === 62 /* > */) return { attributes, end: i + 1 };
    const nameStart = i;
    // An attribute name runs to a space, "/", ">" or "=" (a leading "=" belongs to the name).
    i++;
    while (i < n) {
      c = text.charCodeAt(i);
      if (isSpace(c) || c === 47 || c === 62 || c === 61) break;
      i++;
    }
    const name = lower.slice(nameStart, i);
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    let value = "";
    if (text.charCodeAt(i) === 61 /* = */) {
      i++;
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      const quote = text[i];
      if (quote === '"' || quote === "'") {
        const close = text.indexOf(quote, i + 1);
        const valueEnd = close < 0 ? n : close;
        value = text.slice(i + 1, valueEnd);
        i = valueEnd + 1;
      } else {
        const valueStart = i;
        while (i < n && !isSpace(text.charCodeAt(i)) && text.charCodeAt(i) !== 62) i++;
        value = text.slice(valueStart, i);
      }
    }
    if (!attributes.has(name)) attributes.set(name, value);
  }
  return { attributes, end: n };
}

/** Text without tags, entities decoded, white space collapsed, at most 300 characters. */
function clean(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const t = decodeHtmlEntities(withoutTags(text)).replace(/\s+/g, " ").trim();
  return t === "" ? undefined : t.slice(0, 300);
}

/** Drops every "<...>"; a "<" that no ">" follows stays as text. */
function withoutTags(text: string): string {
  let out = "";
  let i = 0;
  for (;;) {
    const lt = text.indexOf("<", i);
    if (lt < 0) break;
    const gt = text.indexOf(">", lt + 1);
    if (gt < 0) break;
    out += text.slice(i, lt);
    i = gt + 1;
  }
  return out + text.slice(i);
}

function absoluteHttpUrl(value: string | undefined, base: string): string | undefined {
  if (!value || value.trim() === "") return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

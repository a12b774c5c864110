import { decodeHtmlEntities } from "@pellomi/protocol";

/** Title and picture of a web page, read from its HTML without running it. */
export interface PageMeta {
  title?: string;
  image?: string;
}

export function readPageMeta(html: string, pageUrl: string): PageMeta {
  const metas = new Map<string, string>();
  for (const tag of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = readAttributes(tag[0]);
    const key = (attrs.property ?? attrs.name ?? "").toLowerCase();
    if (key && attrs.content !== undefined && !metas.has(key)) metas.set(key, attrs.content);
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const title = clean(metas.get("og:title")) ?? clean(titleTag);
  const rawImage = metas.get("og:image") ?? metas.get("og:image:url") ?? metas.get("twitter:image");
  return { title, image: absoluteHttpUrl(rawImage, pageUrl) };
}

function readAttributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    out[m[1].toLowerCase()] = decodeHtmlEntities(m[2] ?? m[3] ?? m[4] ?? "");
  }
  return out;
}

function clean(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const t = decodeHtmlEntities(text.replace(/<[^>]*>/g, ""))
    .replace(/\s+/g, " ")
    .trim();
  return t === "" ? undefined : t.slice(0, 300);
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

/** The character set a page declares in its header or its first bytes; UTF-8 otherwise. */
export function decodePage(bytes: Buffer, contentType: string | undefined): string {
  const declared =
    /charset=["']?([\w-]+)/i.exec(contentType ?? "")?.[1] ??
    /<meta[^>]+charset=["']?([\w-]+)/i.exec(bytes.subarray(0, 4096).toString("latin1"))?.[1];
  try {
    return new TextDecoder(declared ?? "utf-8").decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

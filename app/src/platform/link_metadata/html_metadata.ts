import { decodeHtmlEntities } from "@pellomi/protocol";
import type { LinkMetadata } from "./types";

function metaContent(html: string, names: string[]): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const key = /\b(?:property|name)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1]?.toLowerCase();
    if (!key || !names.includes(key)) continue;
    const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1];
    if (content) return decodeHtmlEntities(content).trim();
  }
  return undefined;
}

/** Title and picture of an HTML page: Open Graph first, then the <title> element. */
export function extractHtmlMetadata(html: string, pageUrl: string): LinkMetadata {
  const head = html.slice(0, 512 * 1024);
  const titleTag = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(head)?.[1];
  const title =
    metaContent(head, ["og:title", "twitter:title"]) ??
    (titleTag ? decodeHtmlEntities(titleTag).replace(/\s+/g, " ").trim() : undefined);
  const rawImage = metaContent(head, ["og:image", "og:image:url", "twitter:image"]);
  let image: string | undefined;
  if (rawImage) {
    try {
      const resolved = new URL(rawImage, pageUrl);
      if (resolved.protocol === "http:" || resolved.protocol === "https:") image = resolved.href;
    } catch {
      image = undefined;
    }
  }
  return { title: title || undefined, image };
}

/** A URL the page request may go to; undefined when the text is not one. */
export function requestableUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

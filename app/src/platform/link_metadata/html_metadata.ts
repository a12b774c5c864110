import { readPageMeta } from "@pellomi/protocol";
import type { LinkMetadata } from "./types";

/**
 * Title and picture of an HTML page: Open Graph first, then the <title> element. The scanner is
 * the service's own: linear in the head's length, and a page it cannot read in time throws, so a
 * crafted page cannot stall the app.
 */
export function extractHtmlMetadata(html: string, pageUrl: string): LinkMetadata {
  return readPageMeta(html, pageUrl);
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

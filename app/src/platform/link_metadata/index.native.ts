// On a phone the page is fetched directly: no cross-origin rules apply to native requests.
import { extractHtmlMetadata, requestableUrl } from "./html_metadata";
import type { LinkMetadata, LinkMetadataService } from "./types";

export type { LinkMetadata, LinkMetadataService } from "./types";

export const linkMetadata: LinkMetadataService = {
  async fetch(url: string): Promise<LinkMetadata | undefined> {
    const target = requestableUrl(url);
    if (!target) return undefined;
    const response = await fetch(target, { headers: { Accept: "text/html" } });
    if (!response.ok) throw new Error(`page answered HTTP ${response.status}`);
    return extractHtmlMetadata(await response.text(), response.url || target);
  },
} satisfies LinkMetadataService;

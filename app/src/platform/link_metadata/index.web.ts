// Browsers may not read other sites' pages (CORS), so the service fetches the page for us.
import { generateBasicAuth } from "@pellomi/protocol";
import { config } from "../../config";
import { preferences } from "../preferences";
import { secureStorage } from "../secure_storage";
import { requestableUrl } from "./html_metadata";
import type { LinkMetadata, LinkMetadataService } from "./types";

export type { LinkMetadata, LinkMetadataService } from "./types";

/**
 * Turns anything but a non-empty string into undefined. An empty `image` therefore counts as
 * missing, and readPreview goes on to `cover`.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Reads the preview answer: the fields directly, or inside the service envelope's "result". */
export function readPreview(json: unknown): LinkMetadata {
  const outer = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
  // Only an object counts as an envelope. With `{"result": null, "title": "A"}` the outer fields
  // are read and the title is "A"; with an object in `result`, outer fields are ignored even if
  // the inner ones are missing.
  const inner =
    typeof outer.result === "object" && outer.result !== null
      ? (outer.result as Record<string, unknown>)
      : outer;
  return { title: textOf(inner.title), image: textOf(inner.image) ?? textOf(inner.cover) };
}

export const linkMetadata: LinkMetadataService = {
  async fetch(url: string): Promise<LinkMetadata | undefined> {
    const target = requestableUrl(url);
    // A rejected address ends here, before the stored credentials are read or a request is sent.
    if (!target) return undefined;
    const uid = preferences.getString("uid") ?? "";
    const token = (await secureStorage.getItem("accessToken")) ?? "";
    const response = await fetch(
      `${config.apiUrl}/link-preview?url=${encodeURIComponent(target)}`,
      {
        headers: { Authorization: generateBasicAuth(uid, token) },
      },
    );
    // Checked before the body is parsed: a JSON error body would otherwise pass through
    // readPreview as a preview without title or picture.
    if (!response.ok) throw new Error(`link preview answered HTTP ${response.status}`);
    return readPreview(await response.json());
  },
} satisfies LinkMetadataService;

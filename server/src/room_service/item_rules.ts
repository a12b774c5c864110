import { isEmojiName, MAX_LINK_LENGTH, shareableLinkIn } from "@pellomi/protocol";
import type { RoomLimits, SeatItem } from "./types";

/**
 * The item a member may show (or pin): a web link, a picture of this service's image store, or
 * one of the emoji reactions. Undefined for anything else. A link is taken as people paste it:
 * surrounding white space goes, and share text ("标题 https://…") gives the URL inside it.
 */
export function validItem(
  kind: string,
  value: string,
  limits: Pick<RoomLimits, "isServiceImage">,
): SeatItem | undefined {
  if (kind === "link") {
    const link = shareableLinkIn(value);
    return link === undefined ? undefined : { kind, value: link };
  }
  if (kind === "image" && value.length <= MAX_LINK_LENGTH && limits.isServiceImage(value))
    return { kind, value };
  if (kind === "icon" && isEmojiName(value)) return { kind, value };
  return undefined;
}

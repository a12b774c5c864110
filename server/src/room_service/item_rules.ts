import { isEmojiName, isShareableLink, MAX_LINK_LENGTH } from "@pellomi/protocol";
import type { RoomLimits, SeatItem } from "./types";

/**
 * The item a member may show (or pin): a web link, a picture of this service's image store, or
 * one of the emoji reactions. Undefined for anything else.
 */
export function validItem(
  kind: string,
  value: string,
  limits: Pick<RoomLimits, "isServiceImage">,
): SeatItem | undefined {
  if (kind === "link" && isShareableLink(value)) return { kind, value };
  if (kind === "image" && value.length <= MAX_LINK_LENGTH && limits.isServiceImage(value))
    return { kind, value };
  if (kind === "icon" && isEmojiName(value)) return { kind, value };
  return undefined;
}

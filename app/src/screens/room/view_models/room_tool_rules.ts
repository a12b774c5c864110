import type { PmRoomTool } from "../../../models/room_tool";
import type { RoomDeps } from "./room_deps";

/** The item an inbound "tool" action gives; undefined for actions that give none. */
export function toolOf(action: string, value: string): PmRoomTool | undefined {
  if (action === "image" || action === "link" || action === "icon") return { tool: action, value };
  return undefined;
}

/** Links shared without a scheme are requested over http. */
export function requestUrlOf(link: string): string {
  const lower = link.toLowerCase();
  return lower.startsWith("http://") || lower.startsWith("https://") ? link : `http://${link}`;
}

/** Looks up a page's title and picture; undefined when there is nothing to store. */
export async function fetchTitle(
  deps: Pick<RoomDeps, "fetchLinkMetadata" | "log">,
  url: string,
): Promise<Pick<PmRoomTool, "webTitle" | "webCover"> | undefined> {
  try {
    const meta = await deps.fetchLinkMetadata(url);
    if (!meta) return undefined;
    return {
      webTitle: meta.title === "null" ? undefined : meta.title,
      webCover: meta.image,
    };
  } catch (error) {
    deps.log("link title lookup failed", error);
    return undefined;
  }
}

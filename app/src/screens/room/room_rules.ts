// Who sees which control in the room, kept free of React so the tables can be checked directly.
import { ROOM_TEXTS } from "./room_texts";
import { ROLE_HOST } from "@pellomi/protocol";
import type { PmRoomTool } from "../../models/room_tool";
import type { PmRoomUser } from "../../models/room_user";

type Viewer = Pick<PmRoomUser, "uid" | "role">;

export interface ToolCardButtons {
  pin: boolean;
  /** "销毁" for the owner's own item, "取消钉" for a host looking at a pinned item. */
  destroy: typeof ROOM_TEXTS.destroy | typeof ROOM_TEXTS.unpin | undefined;
}

/** Which actions a viewer is offered besides the primary button. */
export function toolCardButtons(
  tool: Pick<PmRoomTool, "md5">,
  viewer: Viewer | undefined,
  owner: Pick<PmRoomUser, "uid"> | undefined,
): ToolCardButtons {
  const ownerUid = owner?.uid ?? "-1";
  const pinned = tool.md5 !== undefined && tool.md5 !== "";
  const isHost = viewer?.role === ROLE_HOST;
  const isOwner = viewer !== undefined && viewer.uid === ownerUid;
  let destroy: ToolCardButtons["destroy"];
  if (isHost && pinned) destroy = ROOM_TEXTS.unpin;
  else if (isOwner && !pinned) destroy = ROOM_TEXTS.destroy;
  return { pin: isHost && !pinned, destroy };
}

export interface LiveVideoButtons {
  occupy: boolean;
  clear: boolean;
  close: boolean;
}

/** What the live video sheet offers for the situation it was opened in. */
export function liveVideoButtons(
  myUser: Pick<PmRoomUser, "uid" | "role">,
  liveVideoUid: string | undefined,
): LiveVideoButtons {
  const clear =
    (liveVideoUid !== undefined && myUser.role === ROLE_HOST) || liveVideoUid === myUser.uid;
  return { clear, occupy: !clear && liveVideoUid === undefined, close: myUser.role === ROLE_HOST };
}

export type StatusBadge = "muted" | "live" | "speaking" | "none";

/** The one badge a speaker card shows: muted beats live board beats speaking. */
export function statusBadgeOf(
  member: Pick<PmRoomUser, "uid" | "isMute" | "voiceState"> | undefined,
  liveVideoUid: string | undefined,
): StatusBadge {
  if (!member) return "none";
  if (member.isMute) return "muted";
  if (liveVideoUid !== undefined && member.uid === liveVideoUid) return "live";
  if (member.voiceState === 1) return "speaking";
  return "none";
}

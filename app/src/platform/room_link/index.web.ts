import { roomIdOfLink } from "@pellomi/protocol";
import type { RoomLinkService } from "./types";

export const roomLink = {
  async initialRoomId(): Promise<string | undefined> {
    const roomId = roomIdOfLink(window.location.pathname);
    // Read once: a reload or a later sign-in must not open the room again.
    if (roomId !== undefined) window.history.replaceState(null, "", "/");
    return roomId;
  },
  subscribe(): () => void {
    // A link opened in the browser loads the page afresh, which reads its own path.
    return () => undefined;
  },
} satisfies RoomLinkService;

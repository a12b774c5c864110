/*
 * Turns the links that launch or reach the running app into room ids; both ways in share one
 * parser.
 */
import { roomIdOfLink } from "@pellomi/protocol";
import { Linking } from "react-native";
import type { RoomLinkService } from "./types";

/** "pellomi://room/<id>" names the room as host and path; "https://<origin>/r/<id>" as path. */
function roomIdOfUrl(url: string | null): string | undefined {
  if (!url) return undefined;
  const scheme = /^pellomi:\/\/(.*)$/i.exec(url);
  if (scheme) return roomIdOfLink(scheme[1].split(/[?#]/)[0]);
  const web = /^https?:\/\/[^/]+(\/[^?#]*)/i.exec(url);
  return web ? roomIdOfLink(web[1]) : undefined;
}

export const roomLink = {
  async initialRoomId(): Promise<string | undefined> {
    return roomIdOfUrl(await Linking.getInitialURL());
  },
  subscribe(listener: (roomId: string) => void): () => void {
    const subscription = Linking.addEventListener("url", ({ url }) => {
      const roomId = roomIdOfUrl(url);
      // Links that name no room are dropped here, so the listener gets only real ids.
      if (roomId !== undefined) listener(roomId);
    });
    return () => subscription.remove();
  },
} satisfies RoomLinkService;

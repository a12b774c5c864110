// The real services a room visit uses, taken from the app's services; the app passes the voice
// engine factory of its platform.
import type { AppDeps } from "../../../app_deps";
import { config } from "../../../config";
import { linkMetadata } from "../../../platform/link_metadata";
import type { RtcEngineFactory } from "../../../platform/rtc/types";
import { redactedText } from "../../../services/debug_log";
import { NavigationService } from "../../../services/navigation";
import { WebsocketWrapper } from "../../../utils/websocket_wrapper";
import type { RoomDeps } from "./room_deps";

/** The app's services a room visit is built from. */
export type RoomAppDeps = Pick<
  AppDeps,
  "api" | "auth" | "uploadImage" | "platform" | "dialogs" | "blockList" | "log"
>;

/**
 * Only wires closures: no service is called while the object is built, so each call reaches the
 * service at the time the room makes it.
 */
export function defaultRoomDeps(app: RoomAppDeps, rtc: RtcEngineFactory): RoomDeps {
  const { api, auth, platform, dialogs, blockList, log } = app;
  return {
    credentials: async () => {
      const { uid, accessToken } = await auth.readCredentials();
      return { uid, accessToken };
    },
    roomSocketUrl: config.roomSocketUrl,
    openSocket: (authorization, url, sender) => new WebsocketWrapper(authorization, url, sender),
    getProfile: async (uid) => (await api.getProfile(uid)).result,
    // A reply without a `result` gives undefined here, which is how the room learns that no ticket
    // was given; a rejected call still rejects.
    getRoomToken: async (roomId) => (await api.getRoomToken(roomId)).result?.token,
    signedOut: () => {
      // The stored credentials are cleared before navigating, so the call to forget the old
      // sign-in has been made by the time the sign-in screen is asked for.
      auth.clearCredentials();
      NavigationService.navigateTo("/login");
    },
    uploadImage: (path) => app.uploadImage("room", path),
    fetchLinkMetadata: (url) => linkMetadata.fetch(url),
    rtc,
    rtcAppId: config.rtcAppId,
    requestPermission: (kind) => platform.permissions.request(kind),
    permissionStatus: (kind) => platform.permissions.status(kind),
    toast: (text) => dialogs.showMessageToast(text),
    isBlocked: (uid) => blockList.has(uid),
    // Joins the parts into one line with spaces. String parts are logged word for word; only other
    // values go through `redactedText`, so callers should pass objects and errors as separate
    // parts instead of formatting them into a string.
    log: (...parts) =>
      log(parts.map((p) => (typeof p === "string" ? p : redactedText(p))).join(" ")),
  };
}

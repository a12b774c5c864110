// The real services a room visit uses; the room page passes the voice engine factory.
import { config } from "../../../config";
import { linkMetadata } from "../../../platform/link_metadata";
import { permissions } from "../../../platform/permissions";
import type { RtcEngineFactory } from "../../../platform/rtc/types";
import { ApiAdaptor } from "../../../services/adaptors/api_adaptor";
import { BlockList } from "../../../services/block_list";
import { debugLog, redactedText } from "../../../services/debug_log";
import { uploadImage } from "../../../services/image_upload";
import { NavigationService } from "../../../services/navigation";
import { Auth } from "../../../utils/auth";
import { DialogUtil } from "../../../utils/dialog_util";
import { WebsocketWrapper } from "../../../utils/websocket_wrapper";
import type { RoomDeps } from "./room_deps";

export function defaultRoomDeps(rtc: RtcEngineFactory): RoomDeps {
  return {
    credentials: async () => {
      const { uid, accessToken } = await Auth.readCredentials();
      return { uid, accessToken };
    },
    roomSocketUrl: config.roomSocketUrl,
    openSocket: (authorization, url, sender) => new WebsocketWrapper(authorization, url, sender),
    getProfile: async (uid) => (await ApiAdaptor.getProfile(uid)).result,
    getRoomToken: async (roomId) => (await ApiAdaptor.getRoomToken(roomId)).result?.token,
    signedOut: () => {
      Auth.clearCredentials();
      NavigationService.navigateTo("/login");
    },
    uploadImage: (path) => uploadImage("room", path),
    fetchLinkMetadata: (url) => linkMetadata.fetch(url),
    rtc,
    rtcAppId: config.rtcAppId,
    requestPermission: (kind) => permissions.request(kind),
    permissionStatus: (kind) => permissions.status(kind),
    toast: (text) => DialogUtil.showMessageToast(text),
    isBlocked: (uid) => BlockList.has(uid),
    log: (...parts) =>
      debugLog(parts.map((p) => (typeof p === "string" ? p : redactedText(p))).join(" ")),
  };
}

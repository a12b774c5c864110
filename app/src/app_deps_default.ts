// The real services of the running app, gathered into the one object the frame provides.
import type { AppDeps } from "./app_deps";
import { AppNavigator } from "./app_navigator";
import { config } from "./config";
import { clipboard } from "./platform/clipboard";
import { imagePicker } from "./platform/image_picker";
import { permissions } from "./platform/permissions";
import { preferences } from "./platform/preferences";
import { rtcEngineFactory } from "./platform/rtc";
import { urlLauncher } from "./platform/url_launcher";
import { wakeLock } from "./platform/wake_lock";
import { defaultRoomDeps } from "./screens/room/view_models/room_deps_default";
import { ApiAdaptor } from "./services/adaptors/api_adaptor";
import { BlockList } from "./services/block_list";
import { debugLog } from "./services/debug_log";
import { EndedRooms } from "./services/ended_rooms";
import { uploadImage } from "./services/image_upload";
import { Auth } from "./utils/auth";
import { DialogUtil } from "./utils/dialog_util";

/**
 * Assembles the live dependencies in two steps, because the room's part is built from the others.
 * Each call makes a new outer object around the same imported services, so state kept in those
 * services is shared between calls.
 */
export function defaultAppDeps(): AppDeps {
  // Omitting "room" from the type lets the compiler still report any other missing member.
  const app: Omit<AppDeps, "room"> = {
    api: ApiAdaptor,
    dialogs: DialogUtil,
    navigator: AppNavigator,
    auth: Auth,
    preferences,
    platform: { clipboard, urlLauncher, wakeLock, permissions, imagePicker },
    uploadImage,
    endedRooms: EndedRooms,
    blockList: BlockList,
    clubCreationCode: config.clubCreationCode,
    log: debugLog,
  };
  // The room gets the finished app object, so both use the same services, plus the real-time
  // engine factory, which AppDeps itself doesn't expose.
  return { ...app, room: defaultRoomDeps(app, rtcEngineFactory) };
}

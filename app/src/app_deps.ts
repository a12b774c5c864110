// Everything outside themselves that view models and views reach: one object, made once at the
// application frame and handed down by context. View models take the part they use in their
// constructor, so a test gives them a small fake instead of a live service.
import { createContext, useContext } from "react";
import type { AppNavigator } from "./app_navigator";
import type { ClipboardService } from "./platform/clipboard/types";
import type { ImagePickerService } from "./platform/image_picker/types";
import type { PermissionsService } from "./platform/permissions/types";
import type { Preferences } from "./platform/preferences/types";
import type { UrlLauncherService } from "./platform/url_launcher/types";
import type { WakeLockService } from "./platform/wake_lock/types";
import type { RoomDeps } from "./screens/room/view_models/room_deps";
import type { ApiAdaptor } from "./services/adaptors/api_adaptor";
import type { BlockListModel } from "./services/block_list";
import type { EndedRooms } from "./services/ended_rooms";
import type { ImageDir } from "./services/image_upload";
import type { Auth } from "./utils/auth";
import type { DialogUtil } from "./utils/dialog_util";

/** The platform services screens use directly. */
export interface AppPlatform {
  clipboard: ClipboardService;
  urlLauncher: UrlLauncherService;
  wakeLock: WakeLockService;
  permissions: PermissionsService;
  imagePicker: ImagePickerService;
}

export interface AppDeps {
  /** The REST facade: every operation, with the service's errors already shown. */
  api: typeof ApiAdaptor;
  /** Toasts, loading layers, dialogs and sheets. */
  dialogs: typeof DialogUtil;
  /** Moves between the named routes. */
  navigator: typeof AppNavigator;
  /** The stored credentials. */
  auth: Pick<typeof Auth, "readCredentials" | "saveCredentials" | "clearCredentials">;
  preferences: Preferences;
  platform: AppPlatform;
  /** Uploads a picture to an image folder; resolves with its public URL. */
  uploadImage(dir: ImageDir, path: string): Promise<string>;
  /** Rooms this run has seen end. */
  endedRooms: typeof EndedRooms;
  /** The people the local user has blocked. */
  blockList: BlockListModel;
  /** The hidden club code that opens club creation instead of joining a club. */
  clubCreationCode: string;
  /** What a room visit needs, for the room page's view model. */
  room: RoomDeps;
  /** A plain-English debug line (never a secret). */
  log(line: string): void;
}

export const AppDepsContext = createContext<AppDeps | null>(null);

/** The application's services; screens look them up, never reach for them themselves. */
export function useAppDeps(): AppDeps {
  const deps = useContext(AppDepsContext);
  if (!deps) throw new Error("useAppDeps is used outside the application frame");
  return deps;
}

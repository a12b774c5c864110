/*
 * Reads the version and build number from the installed app and fills each missing value from the
 * app config. The client type is worked out once, when the module loads.
 */
import * as Application from "expo-application";
import { Platform } from "react-native";

import { packageInfoFromAppConfig } from "./app_config_info";
import type { ClientType, PackageInfoService } from "./types";

export type { ClientType, PackageInfo, PackageInfoService } from "./types";

function nativeClientType(): ClientType {
  if (Platform.OS === "ios") return 1;
  if (Platform.OS === "android") return 2;
  return 0;
}

/** The installed binary's own version; the app config when running in a development client. */
export const packageInfo: PackageInfoService = {
  async read() {
    const fromConfig = packageInfoFromAppConfig();
    // Each field falls back on its own, and only on null or undefined, so the two values can come
    // from different sources.
    return {
      version: Application.nativeApplicationVersion ?? fromConfig.version,
      buildNumber: Application.nativeBuildVersion ?? fromConfig.buildNumber,
    };
  },
  clientType: nativeClientType(),
} satisfies PackageInfoService;

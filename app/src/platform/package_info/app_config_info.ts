import Constants from "expo-constants";

import type { PackageInfo } from "./types";

/** Version and build number as written in the app config (app.json). */
export function packageInfoFromAppConfig(): PackageInfo {
  const expoConfig = Constants.expoConfig;
  const extra = expoConfig?.extra as { buildNumber?: unknown } | undefined;
  const buildNumber =
    expoConfig?.ios?.buildNumber ?? expoConfig?.android?.versionCode ?? extra?.buildNumber;
  return {
    version: expoConfig?.version ?? "",
    buildNumber: buildNumber === undefined ? "" : String(buildNumber),
  };
}

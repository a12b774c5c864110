/*
 * Takes version and build number from the app config alone and reports client type 0.
 */
import { packageInfoFromAppConfig } from "./app_config_info";
import type { PackageInfoService } from "./types";

export type { ClientType, PackageInfo, PackageInfoService } from "./types";

export const packageInfo: PackageInfoService = {
  async read() {
    return packageInfoFromAppConfig();
  },
  clientType: 0,
} satisfies PackageInfoService;

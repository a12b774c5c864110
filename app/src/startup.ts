import { packageInfo, type PackageInfo } from "./platform/package_info";
import { preferences } from "./platform/preferences";

export interface StartupState {
  /** The stored user id, "" when nobody is signed in. */
  uid: string;
}

/**
 * Opens the preference store, records the installed version (every launch,
 * so the first request already reports it) and reads the stored user id.
 *
 * Neither step may keep the app from starting: an unreadable store starts
 * signed out, unreadable package information records empty versions.
 */
export async function prepareStartup(): Promise<StartupState> {
  try {
    await preferences.load();
  } catch (error) {
    console.warn("The local settings could not be read; starting signed out", error);
  }
  let info: PackageInfo = { version: "", buildNumber: "" };
  try {
    info = await packageInfo.read();
  } catch (error) {
    console.warn("The package information could not be read", error);
  }
  preferences.setString("version_name", info.version);
  preferences.setString("version_code", info.buildNumber);
  return { uid: preferences.getString("uid") ?? "" };
}

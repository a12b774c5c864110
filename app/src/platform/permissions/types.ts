/** The runtime permissions the app asks for. */
export type PermissionKind = "photos" | "microphone" | "camera";

/**
 * Where a permission stands. "undetermined": never asked yet; "limited": the user shared only
 * some photos; "permanentlyDenied": refused and the system will not ask again.
 */
export type PermissionStatus =
  "undetermined" | "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted";

export interface PermissionsService {
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the system allows it, and gives the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings (where the user can grant permissions). */
  openAppSettings(): Promise<void>;
  /**
   * Where the user allows `kind` themselves, for platforms whose settings the app cannot open (a
   * web page cannot open the browser's site settings); undefined where `openAppSettings` works.
   */
  settingsHint(kind: PermissionKind): string | undefined;
}

/** The statuses under which the photo picker may be opened (the picker asks by itself if needed). */
export function allowsPicking(status: PermissionStatus): boolean {
  return status === "undetermined" || status === "granted" || status === "limited";
}

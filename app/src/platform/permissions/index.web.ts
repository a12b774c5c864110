import type { PermissionKind, PermissionStatus, PermissionsService } from "./types";

// Browsers have no photo-library permission: a file input is always allowed.
// Microphone and camera follow the Permissions API where the browser offers it.

const mediaPermissionName: Record<Exclude<PermissionKind, "photos">, string> = {
  microphone: "microphone",
  camera: "camera",
};

// Browsers keep a site's permissions in the site settings behind the icon left of the address.
const SITE_SETTINGS_HINTS: Record<PermissionKind, string> = {
  microphone: "请在浏览器地址栏左侧的网站设置中允许使用麦克风",
  camera: "请在浏览器地址栏左侧的网站设置中允许使用摄像头",
  photos: "请在浏览器地址栏左侧的网站设置中允许访问照片",
};

function fromBrowserState(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "undetermined";
}

export const permissions = {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return "granted";
    try {
      const result = await navigator.permissions.query({
        name: mediaPermissionName[kind] as PermissionName,
      });
      return fromBrowserState(result.state);
    } catch {
      return "undetermined";
    }
  },

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return "granted";
    if (!navigator.mediaDevices?.getUserMedia) return "restricted";
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === "microphone" ? { audio: true } : { video: true },
      );
      stream.getTracks().forEach((track) => track.stop());
      return "granted";
    } catch {
      return "denied";
    }
  },

  async openAppSettings(): Promise<void> {
    // A web page cannot open the browser's site settings; settingsHint tells the user where.
  },

  settingsHint(kind: PermissionKind): string | undefined {
    return SITE_SETTINGS_HINTS[kind];
  },
} satisfies PermissionsService;

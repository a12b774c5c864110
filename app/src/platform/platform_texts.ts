// The texts the platform layer shows itself: each one is written here once.
import type { PermissionKind } from "./permissions/types";

export const PLATFORM_TEXTS = {
  // Browsers keep a site's permissions in the site settings behind the icon left of the address.
  siteSettingsHints: {
    microphone: "请在浏览器地址栏左侧的网站设置中允许使用麦克风",
    camera: "请在浏览器地址栏左侧的网站设置中允许使用摄像头",
    photos: "请在浏览器地址栏左侧的网站设置中允许访问照片",
  } as Readonly<Record<PermissionKind, string>>,
  /** The phone's notification while a room holds the microphone or plays. */
  roomNotificationTitle: "正在活动中",
  roomNotificationChannel: "活动",
} as const;

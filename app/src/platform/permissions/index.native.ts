import * as ImagePicker from "expo-image-picker";
import { Platform } from "react-native";
import {
  check,
  openSettings,
  PERMISSIONS,
  request,
  RESULTS,
  type Permission,
  type PermissionStatus as NativeStatus,
} from "react-native-permissions";
import type { PermissionKind, PermissionStatus, PermissionsService } from "./types";

// Microphone and camera: react-native-permissions reads the system's own record on both
// platforms, so a status never opens a device. Photos: the image picker's library permission,
// which also knows the iOS "limited" selection.

interface ExpoPermission {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: "all" | "limited" | "none";
}

function fromExpo(response: ExpoPermission): PermissionStatus {
  if (response.accessPrivileges === "limited") return "limited";
  if (response.granted) return "granted";
  if (response.status === "undetermined") return "undetermined";
  return response.canAskAgain ? "denied" : "permanentlyDenied";
}

type DeviceKind = Exclude<PermissionKind, "photos">;

function devicePermission(kind: DeviceKind): Permission {
  if (Platform.OS === "android")
    return kind === "microphone" ? PERMISSIONS.ANDROID.RECORD_AUDIO : PERMISSIONS.ANDROID.CAMERA;
  return kind === "microphone" ? PERMISSIONS.IOS.MICROPHONE : PERMISSIONS.IOS.CAMERA;
}

/**
 * The library's "denied" means "not granted, may be asked": before a request that is a question
 * not asked yet, after one it is the user's refusal. "blocked": refused for good (or turned off
 * in the settings); "unavailable": no such device, or restricted by the device's owner.
 */
function fromNative(status: NativeStatus, afterRequest: boolean): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED:
      return "granted";
    case RESULTS.LIMITED:
      return "limited";
    case RESULTS.BLOCKED:
      return "permanentlyDenied";
    case RESULTS.UNAVAILABLE:
      return "restricted";
    case RESULTS.DENIED:
      return afterRequest ? "denied" : "undetermined";
  }
}

export const permissions = {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return fromExpo(await ImagePicker.getMediaLibraryPermissionsAsync());
    return fromNative(await check(devicePermission(kind)), false);
  },

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return fromExpo(await ImagePicker.requestMediaLibraryPermissionsAsync());
    return fromNative(await request(devicePermission(kind)), true);
  },

  async openAppSettings(): Promise<void> {
    await openSettings("application");
  },

  settingsHint(_kind: PermissionKind): string | undefined {
    // Every kind: the app's settings page opens.
    return undefined;
  },
} satisfies PermissionsService;

import * as ImagePicker from "expo-image-picker";
import { Linking, PermissionsAndroid, Platform } from "react-native";
import { mediaDevices } from "react-native-webrtc";
import type { PermissionKind, PermissionStatus, PermissionsService } from "./types";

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

const androidPermission: Record<Exclude<PermissionKind, "photos">, string> = {
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
};

// iOS offers no status query for the microphone without an extra native module, so the first
// capture attempt stands in for the system prompt and its outcome is remembered for this run.
const iosMediaStatus: Partial<Record<PermissionKind, PermissionStatus>> = {};

async function captureOnce(kind: "microphone" | "camera"): Promise<PermissionStatus> {
  try {
    const stream = await mediaDevices.getUserMedia(
      kind === "microphone" ? { audio: true } : { video: true },
    );
    stream.getTracks().forEach((track) => track.stop());
    return "granted";
  } catch {
    return "denied";
  }
}

export const permissions = {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return fromExpo(await ImagePicker.getMediaLibraryPermissionsAsync());
    if (Platform.OS === "android") {
      const granted = await PermissionsAndroid.check(
        androidPermission[kind] as Parameters<typeof PermissionsAndroid.check>[0],
      );
      return granted ? "granted" : "undetermined";
    }
    return iosMediaStatus[kind] ?? "undetermined";
  },

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return fromExpo(await ImagePicker.requestMediaLibraryPermissionsAsync());
    if (Platform.OS === "android") {
      const result = await PermissionsAndroid.request(
        androidPermission[kind] as Parameters<typeof PermissionsAndroid.request>[0],
      );
      if (result === PermissionsAndroid.RESULTS.GRANTED) return "granted";
      return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? "permanentlyDenied" : "denied";
    }
    const status = await captureOnce(kind);
    iosMediaStatus[kind] = status;
    return status;
  },

  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  },

  settingsHint(_kind: PermissionKind): string | undefined {
    // Every kind: the app's settings page opens.
    return undefined;
  },
} satisfies PermissionsService;

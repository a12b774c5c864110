import type { PermissionKind, PermissionStatus, PermissionsService } from "./types";

// Browsers have no photo-library permission: a file input is always allowed.
// Microphone and camera follow the Permissions API where the browser offers it.

const mediaPermissionName: Record<Exclude<PermissionKind, "photos">, string> = {
  microphone: "microphone",
  camera: "camera",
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
    // A web page cannot open the browser's site settings; the prompt's text tells the user where.
  },
} satisfies PermissionsService;

import { PLATFORM_TEXTS } from "../platform_texts";
import type { PermissionKind, PermissionStatus, PermissionsService } from "./types";

// Browsers have no photo-library permission: a file input is always allowed.
// Microphone and camera follow the Permissions API where the browser offers it, and a capture
// this page was allowed counts as granted: Firefox keeps answering "prompt" to the query after
// the user allowed getUserMedia (its grant lasts for the page, not for the site).

const mediaPermissionName: Record<Exclude<PermissionKind, "photos">, string> = {
  microphone: "microphone",
  camera: "camera",
};

const SITE_SETTINGS_HINTS = PLATFORM_TEXTS.siteSettingsHints;

/** Outcomes of this page's own capture requests. */
const requested: Partial<Record<PermissionKind, PermissionStatus>> = {};

function fromBrowserState(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "undetermined";
}

async function queryState(kind: PermissionKind): Promise<PermissionStatus> {
  try {
    const result = await navigator.permissions.query({
      name: mediaPermissionName[kind as Exclude<PermissionKind, "photos">] as PermissionName,
    });
    return fromBrowserState(result.state);
  } catch {
    return "undetermined";
  }
}

export const permissions = {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return "granted";
    const state = await queryState(kind);
    // A definite answer from the browser wins (the user may have revoked the grant since).
    if (state !== "undetermined") return state;
    return requested[kind] ?? state;
  },

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return "granted";
    if (!navigator.mediaDevices?.getUserMedia) return "restricted";
    let status: PermissionStatus;
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === "microphone" ? { audio: true } : { video: true },
      );
      stream.getTracks().forEach((track) => track.stop());
      status = "granted";
    } catch {
      status = "denied";
    }
    requested[kind] = status;
    return status;
  },

  async openAppSettings(): Promise<void> {
    // A web page cannot open the browser's site settings; settingsHint tells the user where.
  },

  settingsHint(kind: PermissionKind): string | undefined {
    return SITE_SETTINGS_HINTS[kind];
  },
} satisfies PermissionsService;

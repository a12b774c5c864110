// What a room visit needs from the rest of the app. The room screen passes the real services;
// tests pass the same services pointed at a test service, and a recording voice engine.
import type { PmUser, RoomEvent } from "@pellomi/protocol";
import type { LinkMetadata } from "../../../platform/link_metadata/types";
import type { PermissionKind, PermissionStatus } from "../../../platform/permissions/types";
import type { RtcEngineFactory } from "../../../platform/rtc/types";
import type { RoomSocketEvent } from "../../../utils/websocket_wrapper";

/** The room socket as `WebsocketWrapper` offers it. */
export interface RoomSocket {
  on(
    event: RoomSocketEvent,
    handler: (sender: string, action: string, data: unknown) => void,
  ): void;
  send(event: RoomEvent, action: string, data: string): void;
  close(): void;
}

/** The devices a room asks for. */
export type RoomDeviceKind = Extract<PermissionKind, "microphone" | "camera">;

/** The room screen, as the room session uses it: dialogs over the room, and closing it. */
export interface RoomScreenHandle {
  /** Shows the invitation dialog; it stays open until `confirm` answers true or it is cancelled. */
  showInviteDialog(confirm: () => Promise<boolean>): void;
  /** The permission prompt whose "去设置" button leads to where `kind` is allowed. */
  showPermissionPrompt(title: string, text: string, kind: RoomDeviceKind): void;
  /** Closes the room screen (back to the screen that opened it) and releases the wake lock. */
  close(): void;
}

export interface RoomDeps {
  /** The local user's id and access token, "" when nothing is stored. */
  credentials(): Promise<{ uid: string; accessToken: string }>;
  /** Room socket base URL without a trailing slash; "/<roomId>" is appended. */
  roomSocketUrl: string;
  openSocket(authorization: string, url: string, sender: string): RoomSocket;
  getProfile(uid: string): Promise<PmUser | undefined>;
  /** A fresh media ticket for the room (getRoomToken); undefined when none was given. */
  getRoomToken(roomId: string): Promise<string | undefined>;
  /** The sign-in is no longer valid: forget it and go back to the sign-in screen. */
  signedOut(): void;
  /** Uploads a picture to the "room" image folder; resolves with its public URL. */
  uploadImage(path: string): Promise<string>;
  fetchLinkMetadata(url: string): Promise<LinkMetadata | undefined>;
  rtc: RtcEngineFactory;
  rtcAppId: string;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
  permissionStatus(kind: PermissionKind): Promise<PermissionStatus>;
  toast(text: string): void;
  log(...parts: unknown[]): void;
  /** Whether the local user has blocked this person (its items and emoji are not shown). */
  isBlocked?(uid: string): boolean;
}

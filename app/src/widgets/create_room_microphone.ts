import type { AppDeps } from "../app_deps";

/**
 * Asks for the microphone before a new room opens (its creator speaks at once). When it is
 * refused, explains why and offers the app's settings page; resolves whether it was granted.
 */
export async function ensureMicrophoneForNewRoom({
  dialogs,
  platform: { permissions },
}: Pick<AppDeps, "dialogs" | "platform">): Promise<boolean> {
  const status = await permissions.request("microphone");
  if (status === "granted") return true;
  dialogs.showOldPromptDialog({
    kind: "microphone",
    title: "开启麦克风权限？",
    content: "需要开启麦克风才可以继续",
    onSettings: () => void permissions.openAppSettings(),
  });
  return false;
}

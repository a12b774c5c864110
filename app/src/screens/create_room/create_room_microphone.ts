import { PERMISSION_PROMPTS } from "../../widgets/dialog/prompt_dialogs";
import type { AppDeps } from "../../app_deps";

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
    ...PERMISSION_PROMPTS.microphone,
    onSettings: () => void permissions.openAppSettings(),
  });
  return false;
}

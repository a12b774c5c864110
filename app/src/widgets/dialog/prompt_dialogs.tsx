import { WIDGET_TEXTS } from "../widget_texts";
import { permissions } from "../../platform/permissions";
import type { PermissionKind } from "../../platform/permissions/types";
import { CupertinoAlert } from "./cupertino_alert";
import { IOS_BLUE, IOS_RED } from "./dialog_colors";
import { closeTopPage, openDialogPage } from "./dialog_pages";

export interface PromptDialogOptions {
  title: string;
  cancelColor: string;
  confirmLabel: string;
  /** Does not close the dialog by itself: call `DialogUtil.dismiss()` when done. */
  onConfirm?: () => void;
}

/** Title and an empty content line; "取消" closes, the confirm action only calls back. */
export function openPromptDialog({
  title,
  cancelColor,
  confirmLabel,
  onConfirm,
}: PromptDialogOptions) {
  openDialogPage(
    () => (
      <CupertinoAlert
        title={title}
        content=""
        actions={[
          { label: WIDGET_TEXTS.cancel, color: cancelColor, onPress: closeTopPage },
          { label: confirmLabel, color: IOS_BLUE, onPress: () => onConfirm?.() },
        ]}
      />
    ),
    "alert",
  );
}

export interface OldPromptDialogOptions {
  title: string;
  content: string;
  /** The permission the prompt is about. */
  kind: PermissionKind;
  /**
   * Runs on "去设置" where the app can open its system settings; the dialog stays open unless
   * the callback closes it.
   */
  onSettings: () => void;
}

/**
 * The explanation of a refused permission, with the way to the app's system settings. Where the
 * app cannot open them (the web), "去设置" replaces the prompt by the steps to take instead.
 */
export function openOldPromptDialog({ title, content, kind, onSettings }: OldPromptDialogOptions) {
  const openSettings = () => {
    const hint = permissions.settingsHint(kind);
    if (hint === undefined) {
      onSettings();
      return;
    }
    closeTopPage();
    openDialogPage(
      () => (
        <CupertinoAlert
          title={title}
          content={hint}
          actions={[{ label: WIDGET_TEXTS.gotIt, color: IOS_BLUE, onPress: closeTopPage }]}
        />
      ),
      "alert",
    );
  };
  openDialogPage(
    () => (
      <CupertinoAlert
        title={title}
        content={content}
        actions={[
          { label: WIDGET_TEXTS.cancel, color: IOS_RED, onPress: closeTopPage },
          { label: WIDGET_TEXTS.openSettings, color: IOS_BLUE, onPress: openSettings },
        ]}
      />
    ),
    "alert",
  );
}

export function openCupertinoMessageDialog() {
  openDialogPage(
    () => (
      <CupertinoAlert
        title={WIDGET_TEXTS.noClubsForClubRoom.title}
        content={WIDGET_TEXTS.noClubsForClubRoom.content}
        actions={[{ label: WIDGET_TEXTS.gotIt, color: IOS_BLUE, onPress: closeTopPage }]}
      />
    ),
    "alert",
  );
}

/** The texts of the permission prompts, by permission. */
export const PERMISSION_PROMPTS = {
  microphone: { kind: "microphone", ...WIDGET_TEXTS.permissionPrompts.microphone },
  camera: { kind: "camera", ...WIDGET_TEXTS.permissionPrompts.camera },
  photos: { kind: "photos", ...WIDGET_TEXTS.permissionPrompts.photos },
} as const;

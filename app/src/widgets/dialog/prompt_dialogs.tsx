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
          { label: "取消", color: cancelColor, onPress: closeTopPage },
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
          actions={[{ label: "知道了", color: IOS_BLUE, onPress: closeTopPage }]}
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
          { label: "取消", color: IOS_RED, onPress: closeTopPage },
          { label: "去设置", color: IOS_BLUE, onPress: openSettings },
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
        title="无法创建圈子活动"
        content="你需要至少加入一个圈子才能创建圈子活动"
        actions={[{ label: "知道了", color: IOS_BLUE, onPress: closeTopPage }]}
      />
    ),
    "alert",
  );
}

/** The texts of the permission prompts, by permission. */
export const PERMISSION_PROMPTS = {
  microphone: {
    kind: "microphone",
    title: "开启麦克风权限？",
    content: "需要开启麦克风才可以继续",
  },
  camera: { kind: "camera", title: "开启摄像头权限？", content: "需要开启摄像头才可以继续" },
  photos: { kind: "photos", title: "开启相册权限？", content: "你需要开启相册权限才可以继续" },
} as const;

import { BOARD_PINS, roomLinkPath } from "@pellomi/protocol";
import type { AppDeps } from "../../../app_deps";
import { config } from "../../../config";
import { allowsPicking } from "../../../platform/permissions/types";
import { showRaiseHandDialog } from "../widgets/room_dialogs";
import type { RoomViewModel } from "../view_models/room_view_model";

const RAISE_HAND_COUNT = "raiseHandCount";

/** The app's services the tool bar's actions use. */
export type RoomFlowDeps = Pick<AppDeps, "dialogs" | "platform" | "preferences">;

/** Raise hand: the explanation dialog on the first two presses on this device, then at once. */
export function raiseHandPressed({ dialogs, preferences }: RoomFlowDeps, vm: RoomViewModel): void {
  const next = (preferences.getInt(RAISE_HAND_COUNT) ?? 0) + 1;
  preferences.setInt(RAISE_HAND_COUNT, next);
  if (next > 2) {
    vm.raiseHand();
    dialogs.showMessageToast("举手成功");
    return;
  }
  showRaiseHandDialog(async () => {
    vm.raiseHand();
    dialogs.showMessageToast("举手成功");
    return true;
  });
}

/** Photo: pick one picture from the library and share it; explain a refused permission. */
export async function sharePhoto(deps: RoomFlowDeps, vm: RoomViewModel): Promise<void> {
  const status = await deps.platform.permissions.status("photos");
  if (!allowsPicking(status)) {
    showPhotoPermissionPrompt(deps, false);
    return;
  }
  let picked;
  try {
    picked = await deps.platform.imagePicker.pickFromLibrary();
  } catch {
    showPhotoPermissionPrompt(deps, true);
    return;
  }
  if (picked) await vm.postPhoto(picked.uri);
}

function showPhotoPermissionPrompt({ dialogs, platform }: RoomFlowDeps, closeFirst: boolean): void {
  dialogs.showOldPromptDialog({
    kind: "photos",
    title: "开启相册权限？",
    content: "你需要开启相册权限才可以继续",
    onSettings: () => {
      if (closeFirst) dialogs.dismiss();
      void platform.permissions.openAppSettings();
    },
  });
}

/** Link: ask for a link and share it unless the text is empty. */
export function shareLink({ dialogs }: RoomFlowDeps, vm: RoomViewModel): void {
  dialogs.showMultiLineInputDialog({
    title: "分享链接",
    placeholder: "发送后活动中的所有人都可以看到你分享的链接",
    onConfirm: (text) => {
      if (text !== "") vm.postLink(text);
    },
  });
}

/** Live board (hosts): confirm, then open or close it. */
export function toggleLiveBoard({ dialogs }: RoomFlowDeps, vm: RoomViewModel): void {
  const open = vm.boardMode === BOARD_PINS;
  dialogs.showPromptDialog({
    title: open ? "确定要开启直播板？" : "确定要关闭直播板？",
    confirmLabel: open ? "开启" : "关闭",
    cancelColor: "#007AFF",
    onConfirm: () => {
      dialogs.dismiss();
      vm.toggleLiveVideoMode(open);
    },
  });
}

/** Share: the room's link on the service's origin goes to the clipboard. */
export async function shareRoom(
  { dialogs, platform }: RoomFlowDeps,
  vm: RoomViewModel,
): Promise<void> {
  const link = `${config.origin}${roomLinkPath(vm.room.roomId ?? "")}`;
  try {
    await platform.clipboard.setText(link);
  } catch {
    dialogs.showMessageToast("复制失败，请重试");
    return;
  }
  dialogs.showMessageToast("链接已复制");
}

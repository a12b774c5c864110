import { BOARD_PINS, roomLinkPath } from "@pellomi/protocol";
import { config } from "../../../config";
import { DialogUtil } from "../../../utils/dialog_util";
import { roomServices } from "../room_services";
import { showRaiseHandDialog } from "../widgets/room_dialogs";
import type { RoomViewModel } from "../view_models/room_view_model";

const RAISE_HAND_COUNT = "raiseHandCount";

/** Raise hand: the explanation dialog on the first two presses on this device, then at once. */
export function raiseHandPressed(vm: RoomViewModel): void {
  const next = (roomServices.preferences.getInt(RAISE_HAND_COUNT) ?? 0) + 1;
  roomServices.preferences.setInt(RAISE_HAND_COUNT, next);
  if (next > 2) {
    vm.raiseHand();
    DialogUtil.showMessageToast("举手成功");
    return;
  }
  showRaiseHandDialog(async () => {
    vm.raiseHand();
    DialogUtil.showMessageToast("举手成功");
    return true;
  });
}

/** Photo: pick one picture from the library and share it; explain a refused permission. */
export async function sharePhoto(vm: RoomViewModel): Promise<void> {
  const status = await roomServices.permissions.status("photos");
  if (!roomServices.allowsPicking(status)) {
    showPhotoPermissionPrompt(false);
    return;
  }
  let picked;
  try {
    picked = await roomServices.imagePicker.pickFromLibrary();
  } catch {
    showPhotoPermissionPrompt(true);
    return;
  }
  if (picked) await vm.postPhoto(picked.uri);
}

function showPhotoPermissionPrompt(closeFirst: boolean): void {
  DialogUtil.showOldPromptDialog({
    kind: "photos",
    title: "开启相册权限？",
    content: "你需要开启相册权限才可以继续",
    onSettings: () => {
      if (closeFirst) DialogUtil.dismiss();
      void roomServices.permissions.openAppSettings();
    },
  });
}

/** Link: ask for a link and share it unless the text is empty. */
export function shareLink(vm: RoomViewModel): void {
  DialogUtil.showMultiLineInputDialog({
    title: "分享链接",
    placeholder: "发送后活动中的所有人都可以看到你分享的链接",
    onConfirm: (text) => {
      if (text !== "") vm.postLink(text);
    },
  });
}

/** Live board (hosts): confirm, then open or close it. */
export function toggleLiveBoard(vm: RoomViewModel): void {
  const open = vm.boardMode === BOARD_PINS;
  DialogUtil.showPromptDialog({
    title: open ? "确定要开启直播板？" : "确定要关闭直播板？",
    confirmLabel: open ? "开启" : "关闭",
    cancelColor: "#007AFF",
    onConfirm: () => {
      DialogUtil.dismiss();
      vm.toggleLiveVideoMode(open);
    },
  });
}

/** Share: the room's link on the service's origin goes to the clipboard. */
export async function shareRoom(vm: RoomViewModel): Promise<void> {
  const link = `${config.origin}${roomLinkPath(vm.room.roomId ?? "")}`;
  try {
    await roomServices.clipboard.setText(link);
  } catch {
    DialogUtil.showMessageToast("复制失败，请重试");
    return;
  }
  DialogUtil.showMessageToast("链接已复制");
}

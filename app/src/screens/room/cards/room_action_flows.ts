import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { PERMISSION_PROMPTS } from "../../../widgets/dialog/prompt_dialogs";
import { ROOM_TEXTS } from "../room_texts";
import { BOARD_PINS, roomLinkPath } from "@pellomi/protocol";
import type { AppDeps } from "../../../app_deps";
import { config } from "../../../config";
import { allowsPicking } from "../../../platform/permissions/types";
import { showRaiseHandDialog } from "./room_dialogs";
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
    dialogs.showMessageToast(ROOM_TEXTS.handRaised);
    return;
  }
  showRaiseHandDialog(dialogs, async () => {
    vm.raiseHand();
    dialogs.showMessageToast(ROOM_TEXTS.handRaised);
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
    ...PERMISSION_PROMPTS.photos,
    onSettings: () => {
      if (closeFirst) dialogs.dismiss();
      void platform.permissions.openAppSettings();
    },
  });
}

/** Link: ask for a link and share it unless the text is empty. */
export function shareLink({ dialogs }: RoomFlowDeps, vm: RoomViewModel): void {
  dialogs.showMultiLineInputDialog({
    title: ROOM_TEXTS.shareLinkTitle,
    placeholder: ROOM_TEXTS.shareLinkPlaceholder,
    onConfirm: (text) => {
      if (text !== "") vm.postLink(text);
    },
  });
}

/** Live board (hosts): confirm, then open or close it. */
export function toggleLiveBoard({ dialogs }: RoomFlowDeps, vm: RoomViewModel): void {
  const open = vm.boardMode === BOARD_PINS;
  dialogs.showPromptDialog({
    title: open ? ROOM_TEXTS.openBoardQuestion : ROOM_TEXTS.closeBoardQuestion,
    confirmLabel: open ? ROOM_TEXTS.openBoard : WIDGET_TEXTS.close,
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
    dialogs.showMessageToast(ROOM_TEXTS.copyFailed);
    return;
  }
  dialogs.showMessageToast(ROOM_TEXTS.linkCopied);
}

import { ROLE_AUDIENCE, ROLE_HOST } from "@pellomi/protocol";

import { BlockList } from "../../../services/block_list";
import { DialogUtil } from "../../../utils/dialog_util";
import { ProfileDialog, type ProfileDialogAction } from "../../../widgets/profile_dialog";
import { showReportFlow } from "../../../widgets/report_flow";
import { profileActionsFor, safetyActionsFor } from "../room_layout";
import type { RoomSheets } from "../room_sheet";
import type { RoomViewModel } from "../view_models/room_view_model";

/** Opens a member's profile card with the actions the local user may take on that member. */
export function showMemberProfile(
  vm: RoomViewModel,
  sheets: RoomSheets,
  ruid: number,
  openerInsets: { top: number; bottom: number },
): void {
  const own = vm.myRuid === undefined ? undefined : vm.members.get(vm.myRuid);
  const tapped = vm.members.get(ruid);
  if (!tapped) return;
  const isSelf = tapped.ruid === own?.ruid;
  const choices = [
    ...profileActionsFor(own?.role, tapped.role, isSelf),
    ...safetyActionsFor(own?.role, isSelf, BlockList.has(tapped.uid)),
  ];
  let closeSheet = () => {};
  const user = {
    uid: tapped.uid,
    nickname: tapped.nickname,
    avatar: tapped.avatar,
    bio: tapped.bio,
  };
  const actions: ProfileDialogAction[] = choices.map((choice) => ({
    label: choice.label,
    onTap: () => {
      closeSheet();
      if (choice.kind === "moveToAudience") vm.setRemoteRole(ROLE_AUDIENCE, tapped.uid);
      else if (choice.kind === "makeHost") vm.setRemoteRole(ROLE_HOST, tapped.uid);
      else if (choice.kind === "invite") vm.inviteAudience(tapped.uid);
      else if (choice.kind === "remove") confirmRemoval(vm, tapped.uid);
      else if (choice.kind === "block") void block(vm, user);
      else if (choice.kind === "unblock") void unblock(tapped.uid);
      else if (choice.kind === "report")
        showReportFlow({ roomId: vm.room.roomId ?? "", uid: tapped.uid });
      else vm.setLocalRole(ROLE_AUDIENCE);
    },
  }));
  closeSheet = sheets.show((close) => (
    <ProfileDialog user={user} actions={actions} openerInsets={openerInsets} onClose={close} />
  ));
}

function confirmRemoval(vm: RoomViewModel, uid: string): void {
  DialogUtil.showPromptDialog({
    title: "确定要将TA移出活动？",
    confirmLabel: "移出",
    cancelColor: "#007AFF",
    onConfirm: () => {
      DialogUtil.dismiss();
      vm.removeMember(uid);
    },
  });
}

async function block(vm: RoomViewModel, user: { uid: string; nickname?: string }): Promise<void> {
  if (!(await BlockList.block(user))) return;
  vm.hideItemsOf(user.uid);
  DialogUtil.showMessageToast("已屏蔽");
}

async function unblock(uid: string): Promise<void> {
  if (await BlockList.unblock(uid)) DialogUtil.showMessageToast("已取消屏蔽");
}

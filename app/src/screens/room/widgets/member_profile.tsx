/*
 * Shows a member's profile card in a room sheet and carries out the action tapped on it. The
 * members map gives both the local user and the tapped one, their roles decide the list of
 * choices, and each choice becomes a button. A tap closes the sheet first and then calls the view
 * model, the block list or the report flow.
 */
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { ROOM_TEXTS } from "../room_texts";
import { ROLE_AUDIENCE, ROLE_HOST } from "@pellomi/protocol";

import type { AppDeps } from "../../../app_deps";
import { ProfileDialog, type ProfileDialogAction } from "../../../widgets/profile_dialog";
import { showReportFlow } from "../../../widgets/report_flow";
import { profileActionsFor, safetyActionsFor } from "../room_layout";
import type { RoomSheets } from "../room_sheet";
import type { RoomViewModel } from "../view_models/room_view_model";

/** The app's services a member's profile card uses. */
export type MemberProfileDeps = Pick<AppDeps, "api" | "dialogs" | "blockList">;

/** Opens a member's profile card with the actions the local user may take on that member. */
export function showMemberProfile(
  deps: MemberProfileDeps,
  vm: RoomViewModel,
  sheets: RoomSheets,
  ruid: number,
  openerInsets: { top: number; bottom: number },
): void {
  const own = vm.myRuid === undefined ? undefined : vm.members.get(vm.myRuid);
  const tapped = vm.members.get(ruid);
  if (!tapped) return;
  // Without a local member `own?.ruid` is undefined, so the tapped member counts as someone else.
  const isSelf = tapped.ruid === own?.ruid;
  const choices = [
    ...profileActionsFor(own?.role, tapped.role, isSelf),
    ...safetyActionsFor(own?.role, isSelf, deps.blockList.has(tapped.uid)),
  ];
  // The actions are built before the sheet exists. `onTap` reads this variable at the time of the
  // tap, when it already holds the real closer assigned below.
  let closeSheet = () => {};
  const user = {
    uid: tapped.uid,
    nickname: tapped.nickname,
    avatar: tapped.avatar,
    bio: tapped.bio,
  };
  const actions: ProfileDialogAction[] = choices.map((choice) => ({
    label: choice.label,
    // The last `else` takes whichever kind is not named before it, so a new kind needs its own
    // branch or it would change the local user's role.
    onTap: () => {
      closeSheet();
      if (choice.kind === "moveToAudience") vm.setRemoteRole(ROLE_AUDIENCE, tapped.uid);
      else if (choice.kind === "makeHost") vm.setRemoteRole(ROLE_HOST, tapped.uid);
      else if (choice.kind === "invite") vm.inviteAudience(tapped.uid);
      else if (choice.kind === "remove") confirmRemoval(deps, vm, tapped.uid);
      else if (choice.kind === "block") void block(deps, vm, user);
      else if (choice.kind === "unblock") void unblock(deps, tapped.uid);
      else if (choice.kind === "report")
        showReportFlow(deps, { roomId: vm.room.roomId ?? "", uid: tapped.uid });
      else vm.setLocalRole(ROLE_AUDIENCE);
    },
  }));
  closeSheet = sheets.show((close) => (
    <ProfileDialog user={user} actions={actions} openerInsets={openerInsets} onClose={close} />
  ));
}

function confirmRemoval({ dialogs }: MemberProfileDeps, vm: RoomViewModel, uid: string): void {
  dialogs.showPromptDialog({
    title: ROOM_TEXTS.removeQuestion,
    confirmLabel: ROOM_TEXTS.removeConfirm,
    cancelColor: "#007AFF",
    onConfirm: () => {
      dialogs.dismiss();
      vm.removeMember(uid);
    },
  });
}

async function block(
  { blockList, dialogs }: MemberProfileDeps,
  vm: RoomViewModel,
  user: { uid: string; nickname?: string },
): Promise<void> {
  // Items are hidden and the toast shown only after the block went through; a false result leaves
  // the room as it is.
  if (!(await blockList.block(user))) return;
  vm.hideItemsOf(user.uid);
  dialogs.showMessageToast(ROOM_TEXTS.blocked);
}

async function unblock({ blockList, dialogs }: MemberProfileDeps, uid: string): Promise<void> {
  if (await blockList.unblock(uid)) dialogs.showMessageToast(WIDGET_TEXTS.unblocked);
}

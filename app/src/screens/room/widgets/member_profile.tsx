import { ProfileDialog, type ProfileDialogAction } from "../../../widgets/profile_dialog";
import { profileActionsFor } from "../room_layout";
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
  const choices = profileActionsFor(own?.role, tapped.role, tapped.ruid === own?.ruid);
  let closeSheet = () => {};
  const actions: ProfileDialogAction[] = choices.map((choice) => ({
    label: choice.label,
    onTap: () => {
      closeSheet();
      if (choice.kind === "moveToAudience") vm.setRemoteRole("0", tapped.uid);
      else if (choice.kind === "makeHost") vm.setRemoteRole("2", tapped.uid);
      else if (choice.kind === "invite") vm.inviteAudience(tapped.uid);
      else vm.setLocalRole("0");
    },
  }));
  const user = {
    uid: tapped.uid,
    nickname: tapped.nickname,
    avatar: tapped.avatar,
    bio: tapped.bio,
  };
  closeSheet = sheets.show((close) => (
    <ProfileDialog user={user} actions={actions} openerInsets={openerInsets} onClose={close} />
  ));
}

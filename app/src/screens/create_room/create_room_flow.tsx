import { ROOM_TYPE_CLUB, type CreateRoomType } from "@pellomi/protocol";
import type { AppDeps } from "../../app_deps";
import { CreateRoomDialog } from "./create_room_dialog";
import { ensureMicrophoneForNewRoom } from "./create_room_microphone";
import { createRoomWithTicket } from "./create_room_request";

export interface CreateRoomHome {
  /** Whether the home screen lists at least one club right now. */
  hasClubs: boolean;
  /** Runs when a public room opened from the sheet has been closed again. */
  onPublicRoomClosed: () => void;
}

/** Opens the create-room sheet over the home screen with the home screen's creation handler. */
export function showCreateRoomDialog(deps: AppDeps, home: CreateRoomHome): void {
  deps.dialogs.showBottomSheet(() => (
    <CreateRoomDialog
      hasClubs={home.hasClubs}
      onCreate={(title, type) => void createFromSheet(deps, title, type, home)}
    />
  ));
}

async function createFromSheet(
  deps: AppDeps,
  title: string,
  type: CreateRoomType,
  home: CreateRoomHome,
) {
  const { dialogs, navigator } = deps;
  if (type === ROOM_TYPE_CLUB) {
    // The club choice takes the sheet's place; closing it returns to the home screen.
    navigator.replace("/room/create", { title, type });
    return;
  }
  if (!(await ensureMicrophoneForNewRoom(deps))) return;
  const closeLoading = dialogs.showLoadingToast();
  let opened: Promise<void>;
  try {
    const room = await createRoomWithTicket(deps.api, title, "");
    // The room takes the sheet's place: the sheet goes, the room comes over the home screen.
    dialogs.dismiss();
    opened = navigator.push("/room", { room });
  } catch (error) {
    // The service client has shown what went wrong; the sheet stays for another try.
    deps.log(
      `Creating a public room failed: ${error instanceof Error ? error.message : "unknown"}`,
    );
    return;
  } finally {
    closeLoading();
  }
  await opened;
  home.onPublicRoomClosed();
}

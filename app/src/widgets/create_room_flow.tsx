import { ROOM_TYPE_CLUB, type CreateRoomType } from "@pellomi/protocol";
import { AppNavigator } from "../app_navigator";
import { debugLog } from "../services/debug_log";
import { DialogUtil } from "../utils/dialog_util";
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
export function showCreateRoomDialog(home: CreateRoomHome): void {
  DialogUtil.showBottomSheet(() => (
    <CreateRoomDialog
      hasClubs={home.hasClubs}
      onCreate={(title, type) => void createFromSheet(title, type, home)}
    />
  ));
}

async function createFromSheet(title: string, type: CreateRoomType, home: CreateRoomHome) {
  if (type === ROOM_TYPE_CLUB) {
    // The club choice takes the sheet's place; closing it returns to the home screen.
    AppNavigator.replace("/room/create", { title, type });
    return;
  }
  if (!(await ensureMicrophoneForNewRoom())) return;
  const closeLoading = DialogUtil.showLoadingToast();
  let opened: Promise<void>;
  try {
    const room = await createRoomWithTicket(title, "");
    // The room takes the sheet's place: the sheet goes, the room comes over the home screen.
    DialogUtil.dismiss();
    opened = AppNavigator.push("/room", { room });
  } catch (error) {
    // The service client has shown what went wrong; the sheet stays for another try.
    debugLog(
      `Creating a public room failed: ${error instanceof Error ? error.message : "unknown"}`,
    );
    return;
  } finally {
    closeLoading();
  }
  await opened;
  home.onPublicRoomClosed();
}

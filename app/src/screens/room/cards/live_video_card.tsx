/*
 * Offers up to three buttons for the live board. Which ones appear is decided by liveVideoButtons
 * from the user's uid and role and the uid now live; the card itself holds no state and only
 * passes presses to its callbacks.
 */
import { ROOM_TEXTS } from "../room_texts";
import type { PmRoomUser } from "../../../models/room_user";
import { SheetButton } from "./sheet_button";
import { SheetCard } from "./sheet_card";
import { DESTRUCTIVE } from "../room_colors";
import { liveVideoButtons } from "../room_rules";

interface LiveVideoCardProps {
  myUser: Pick<PmRoomUser, "uid" | "role">;
  liveVideoUid: string | undefined;
  onOccupy: () => void;
  onClear: () => void;
  onClose: () => void;
}

/** The sheet through which a member goes on the live board, moves back, or a host closes it. */
export function LiveVideoCard({
  myUser,
  liveVideoUid,
  onOccupy,
  onClear,
  onClose,
}: LiveVideoCardProps) {
  // The three flags are tested independently, so the order on the sheet is fixed here: back to
  // voice, take the board, close it.
  const buttons = liveVideoButtons(myUser, liveVideoUid);
  return (
    <SheetCard testID="live-video-card">
      {buttons.clear ? <SheetButton label={ROOM_TEXTS.backToVoice} onPress={onClear} /> : null}
      {buttons.occupy ? <SheetButton label={ROOM_TEXTS.takeBoard} onPress={onOccupy} /> : null}
      {buttons.close ? (
        <SheetButton label={ROOM_TEXTS.closeLiveBoard} color={DESTRUCTIVE} onPress={onClose} />
      ) : null}
    </SheetCard>
  );
}

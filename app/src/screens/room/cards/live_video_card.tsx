import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { PmRoomUser } from "../../../models/room_user";
import { LinePainter } from "../widgets/line_painter";
import { SheetButton } from "../widgets/sheet_button";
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
  const insets = useSafeAreaInsets();
  const buttons = liveVideoButtons(myUser, liveVideoUid);
  return (
    <View style={[styles.card, { paddingBottom: insets.bottom + 12 }]} testID="live-video-card">
      <View style={styles.handle}>
        <LinePainter />
      </View>
      {buttons.clear ? <SheetButton label="挪回语音区" onPress={onClear} /> : null}
      {buttons.occupy ? <SheetButton label="上直播板" onPress={onOccupy} /> : null}
      {buttons.close ? (
        <SheetButton label="关闭直播板" color={DESTRUCTIVE} onPress={onClose} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: "#F2F3F7",
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    gap: 12,
  },
  handle: { alignItems: "center", paddingTop: 10, paddingBottom: 4 },
});

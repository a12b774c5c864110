/*
 * Shows the room's live video in a square as wide as the room, or an icon when there is no video
 * to draw. What is drawn follows from four values observed in the room: who holds the board, that
 * member's engine uid, and the local user's role and id. Hosts and speakers can open a sheet from
 * here, and its actions go back to the view model, whose changes then redraw the board.
 */
import { ROOM_TEXTS } from "../room_texts";
import { ROLE_AUDIENCE, ROLE_HOST, ROLE_SPEAKER } from "@pellomi/protocol";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { LocalVideoView, RemoteVideoView } from "../../../platform/rtc";
import { roomIcons } from "../room_assets";
import { ACCENT } from "../room_colors";
import { useRoom } from "../room_context";
import { useRoomSheets } from "../room_sheet";
import { sameTuple } from "../room_equality";
import { useRoomSlice } from "../use_room_slice";
import { useRoomWidth } from "../room_width";
import { LiveVideoCard } from "./live_video_card";

/** The square video board: the member on it, or a placeholder that speakers tap to go on it. */
export function RoomLiveBoard() {
  const vm = useRoom();
  const sheets = useRoomSheets();
  const width = useRoomWidth();
  // The selector builds a new array on each run, so it needs sameTuple; compared by identity, no
  // two results would ever be equal.
  const [owner, ownerRuid, myRole, myUid] = useRoomSlice((room) => {
    const uid = room.liveVideoUid;
    const me = room.myRuid === undefined ? undefined : room.members.get(room.myRuid);
    return [
      uid,
      uid === undefined ? undefined : room.userIdMapping.get(uid),
      me?.role,
      room.uid,
    ] as const;
  }, sameTuple);

  // Reads the view model at the moment of the tap instead of the values from the last render.
  // Without a member entry for the local user there is nobody to show the sheet for, and the tap
  // does nothing.
  const openSheet = () => {
    const me = vm.myRuid === undefined ? undefined : vm.members.get(vm.myRuid);
    if (!me) return;
    sheets.show((close) => (
      <LiveVideoCard
        myUser={me}
        liveVideoUid={vm.liveVideoUid}
        onOccupy={() => {
          // The sheet closes before the room is changed, here and in the two actions below. The
          // result of occupying the board is not awaited.
          close();
          void vm.occupyLiveVideo();
        }}
        onClear={() => {
          close();
          vm.clearLiveVideo();
        }}
        onClose={() => {
          close();
          vm.toggleLiveVideoMode(false);
        }}
      />
    ));
  };

  const square = { width, height: width };
  // Both values are needed: while the holder's engine uid is not yet mapped, the board falls
  // through to the placeholders below.
  if (owner !== undefined && ownerRuid !== undefined) {
    const isMine = owner === myUid;
    // A host gets the control on anyone's video, a speaker only on their own, and a listener
    // never.
    const showControl = myRole === ROLE_HOST || (myRole === ROLE_SPEAKER && isMine);
    return (
      <View style={[square, styles.video]} testID="live-board-video">
        {isMine ? (
          <LocalVideoView style={StyleSheet.absoluteFill} />
        ) : (
          <RemoteVideoView
            uid={ownerRuid}
            channelId={vm.room.roomId ?? ""}
            style={StyleSheet.absoluteFill}
          />
        )}
        {showControl ? (
          <Pressable
            style={styles.control}
            onPress={openSheet}
            accessibilityRole="button"
            accessibilityLabel={ROOM_TEXTS.boardSettings}
          >
            <Image source={roomIcons.liveVideo} style={styles.controlIcon} />
          </Pressable>
        ) : null}
      </View>
    );
  }
  // An undefined role, as before the local user is among the members, counts as a listener and
  // gets the icon without a press action.
  if (myRole !== undefined && myRole !== ROLE_AUDIENCE) {
    return (
      <Pressable
        style={[square, styles.center]}
        onPress={openSheet}
        accessibilityRole="button"
        accessibilityLabel={ROOM_TEXTS.boardSettings}
        testID="live-board-empty"
      >
        <View style={styles.bigControl}>
          <Image source={roomIcons.liveVideo} style={styles.bigIcon} />
        </View>
      </Pressable>
    );
  }
  return (
    <View style={[square, styles.center]} testID="live-board-empty">
      <Image source={roomIcons.liveVideo} style={[styles.bigIcon, { tintColor: "#5C5F66" }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  video: { backgroundColor: "#000000", overflow: "hidden" },
  center: { alignItems: "center", justifyContent: "center" },
  control: {
    position: "absolute",
    right: 16,
    bottom: 46,
    width: 36,
    height: 36,
    borderRadius: 8,
    backgroundColor: "rgba(0,0,0,0.35)",
    alignItems: "center",
    justifyContent: "center",
  },
  controlIcon: { width: 22, height: 22, tintColor: "#FFFFFF" },
  bigControl: {
    width: 72,
    height: 72,
    borderRadius: 16,
    // Solid accent: the board's picture behind it is nearly white.
    backgroundColor: ACCENT,
    alignItems: "center",
    justifyContent: "center",
  },
  bigIcon: { width: 40, height: 40, tintColor: "#FFFFFF" },
});

/*
 * Builds the room's bottom bar from the user's own role and two view model flags, one for the tool
 * row and one for the emoji bar. Buttons do not keep local state: a press calls the view model or
 * one of the room action flows, and the changed view model redraws the bar through the slices. The
 * first row carries the role's buttons, and the second shows tools, emojis or nothing. The hand
 * list button also turns the pending requests into members for its sheet.
 */
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { ROOM_TEXTS } from "../room_texts";
import { useAppDeps } from "../../../app_deps";
import { ROLE_AUDIENCE, ROLE_HOST, ROLE_SPEAKER } from "@pellomi/protocol";
import { Image, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { PM_EMOJIS } from "../../../models/emoji";
import type { PmRoomUser } from "../../../models/room_user";
import { emojiPicture, roomIcons } from "../room_assets";
import { useRoom } from "../room_context";
import { sameTuple } from "../room_equality";
import { toolRowGap } from "../room_layout";
import { useRoomSheets } from "../room_sheet";
import { useRoomSlice } from "../use_room_slice";
import { useRoomWidth } from "../room_width";
import { RoomActionButton, RoomToolButton } from "./room_action_buttons";
import { RoleRequestDialog } from "./role_request_dialog";
import { showReportFlow } from "../../../widgets/report_flow";
import {
  raiseHandPressed,
  shareLink,
  sharePhoto,
  shareRoom,
  toggleLiveBoard,
} from "./room_action_flows";

/** The room's bottom bar: exit, the role's actions, and the tool row or emoji bar under them. */
export function RoomActionCard({ onExit }: { onExit: () => void }) {
  // The role is undefined while the user's own ruid or member entry is absent, and the first row
  // then holds just the exit button. The array is new on each call, hence sameTuple.
  const [role, isToolBarOn, isEmojiBarOn] = useRoomSlice((vm) => {
    const me = vm.myRuid === undefined ? undefined : vm.members.get(vm.myRuid);
    return [me?.role, vm.isToolBarOn, vm.isEmojiBarOn] as const;
  }, sameTuple);
  // The emoji bar wins when both flags are on. The second row keeps its height even when both are
  // off, so opening the tools does not move the first row.
  return (
    <View style={styles.bar} testID="room-action-card">
      <View style={styles.firstRow}>
        <RoomActionButton
          picture={roomIcons.exit}
          label={ROOM_TEXTS.leave}
          background="transparent"
          onTap={onExit}
        />
        <View style={styles.spacer} />
        {role === ROLE_AUDIENCE ? <RaiseHandButton /> : null}
        {role === ROLE_HOST ? <HandRaiseListButton /> : null}
        {role === ROLE_SPEAKER || role === ROLE_HOST ? <MicButton /> : null}
        {role === ROLE_SPEAKER || role === ROLE_HOST ? (
          <MoreButton isToolBarOn={isToolBarOn} />
        ) : null}
        {role === ROLE_AUDIENCE ? (
          <MoreButton isToolBarOn={isToolBarOn} label={WIDGET_TEXTS.more} />
        ) : null}
      </View>
      <View style={styles.secondRow}>
        {isToolBarOn || isEmojiBarOn ? isEmojiBarOn ? <EmojiBar /> : <ToolRow role={role} /> : null}
      </View>
    </View>
  );
}

/**
 * What a press does depends on how often it has been pressed on this device; raiseHandPressed
 * keeps that count.
 */
function RaiseHandButton() {
  const vm = useRoom();
  const deps = useAppDeps();
  return (
    <RoomActionButton
      picture={roomIcons.raiseHand}
      label={ROOM_TEXTS.raiseHand}
      margin={4}
      onTap={() => raiseHandPressed(deps, vm)}
    />
  );
}

function HandRaiseListButton() {
  const vm = useRoom();
  const sheets = useRoomSheets();
  const hasNew = useRoomSlice((room) => room.hasNewNotification);
  const open = () => {
    // Marking the notification read comes with opening the list, since the red dot follows
    // hasNewNotification.
    vm.setNotificationRead();
    const members: PmRoomUser[] = [];
    // Requests are held by uid and members by ruid, so each uid goes through userIdMapping. A
    // request whose uid has no mapping or no member entry is left out, and the rest keep the order
    // of roleRequests.
    for (const uid of vm.roleRequests) {
      const ruid = vm.userIdMapping.get(uid);
      const member = ruid === undefined ? undefined : vm.members.get(ruid);
      if (member) members.push(member);
    }
    sheets.show((close) => (
      <RoleRequestDialog
        members={members}
        onClose={close}
        onInvite={(uid) => vm.inviteAudience(uid)}
      />
    ));
  };
  return (
    <RoomActionButton
      picture={roomIcons.raiseHandList}
      label={ROOM_TEXTS.handRaiseList}
      margin={4}
      badge={hasNew}
      onTap={open}
    />
  );
}

function MicButton() {
  const vm = useRoom();
  // A missing member counts as not muted, so the button shows the open microphone until the entry
  // exists.
  const isMute = useRoomSlice((room) => {
    const me = room.myRuid === undefined ? undefined : room.members.get(room.myRuid);
    return me?.isMute ?? false;
  });
  // Icon and label show the present state, while a press asks for the opposite: muteMic(true) when
  // the microphone is on.
  return (
    <RoomActionButton
      picture={isMute ? roomIcons.micOff : roomIcons.micOn}
      label={isMute ? ROOM_TEXTS.micMuted : ROOM_TEXTS.micOn}
      margin={4}
      onTap={() => vm.muteMic(!isMute)}
    />
  );
}

/** Opens the tool row: "工具" on stage; "更多" in the audience, whose row holds only 分享 and 举报. */
function MoreButton({
  isToolBarOn,
  label = ROOM_TEXTS.tools,
}: {
  isToolBarOn: boolean;
  label?: string;
}) {
  const vm = useRoom();
  // Inverted colours mark the open tool row, and the same flag makes the next press close it.
  return (
    <RoomActionButton
      picture={roomIcons.more}
      label={label}
      margin={4}
      background={isToolBarOn ? "#1F2129" : "#F2F3F7"}
      tint={isToolBarOn ? "#FFFFFF" : "#1F2129"}
      onTap={() => vm.setToolBarStatus(!isToolBarOn)}
    />
  );
}

/** Four tiles fill the bar; the room's own tiles (分享, 举报) follow, reached by scrolling. */
function ToolRow({ role }: { role: number | undefined }) {
  const vm = useRoom();
  const deps = useAppDeps();
  const width = useRoomWidth();
  // The gap is derived from the room column's width, not the window's, so the tiles fit the column
  // they are drawn in.
  const gap = toolRowGap(width);
  // Speakers and hosts get emoji, photo and link, and a host also the live board. Share and report
  // do not depend on the role, so they show even when it is undefined.
  const onStage = role === ROLE_SPEAKER || role === ROLE_HOST;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={[styles.tools, { columnGap: gap }]}
    >
      {onStage ? (
        <>
          <RoomToolButton
            picture={roomIcons.emoji}
            label={ROOM_TEXTS.emoji}
            onTap={() => vm.setEmojiBarStatus()}
          />
          <RoomToolButton
            picture={roomIcons.photo}
            label={ROOM_TEXTS.photo}
            onTap={() => void sharePhoto(deps, vm)}
          />
          <RoomToolButton
            picture={roomIcons.link}
            label={ROOM_TEXTS.link}
            onTap={() => shareLink(deps, vm)}
          />
        </>
      ) : null}
      {role === ROLE_HOST ? (
        <RoomToolButton
          picture={roomIcons.liveVideo}
          label={ROOM_TEXTS.liveBoard}
          onTap={() => toggleLiveBoard(deps, vm)}
        />
      ) : null}
      <RoomToolButton
        picture={roomIcons.share}
        label={ROOM_TEXTS.share}
        accessibilityLabel={ROOM_TEXTS.shareRoom}
        onTap={() => void shareRoom(deps, vm)}
      />
      <RoomToolButton
        picture={roomIcons.report}
        label={ROOM_TEXTS.report}
        onTap={() => showReportFlow(deps, { roomId: vm.room.roomId ?? "", uid: "" })}
      />
    </ScrollView>
  );
}

/**
 * The emoji's value serves as list key, picture lookup and posted content, so values in PM_EMOJIS
 * must be unique. One without an entry in emojiLabels is read out as its raw value.
 */
function EmojiBar() {
  const vm = useRoom();
  return (
    <View style={styles.emojis}>
      {PM_EMOJIS.map(({ value }) => (
        <Pressable
          key={value}
          onPress={() => vm.postEmoji(value)}
          accessibilityRole="button"
          accessibilityLabel={ROOM_TEXTS.emojiLabels[value] ?? value}
          style={styles.emoji}
        >
          <Image source={emojiPicture(value)} style={styles.emojiPicture} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The bar's height is the sum of its rows, 68 + 121 = 189, so a change to either row's height must
 * be made in both places.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: "#FFFFFF",
    borderTopLeftRadius: 0,
    height: 68 + 121,
  },
  firstRow: { height: 68, flexDirection: "row", alignItems: "center", paddingHorizontal: 16 },
  spacer: { flex: 1 },
  secondRow: { height: 121, paddingHorizontal: 20, justifyContent: "flex-start", paddingTop: 8 },
  tools: { flexDirection: "row" },
  emojis: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    height: 68,
  },
  emoji: { width: 68, height: 68, alignItems: "center", justifyContent: "center" },
  emojiPicture: { width: 48, height: 48 },
});

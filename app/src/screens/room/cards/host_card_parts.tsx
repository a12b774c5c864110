/*
 * Draws the pieces of a speaker's card: ring, avatar, name row, status badge and item bubble. The
 * parent passes a ruid, and each piece looks that member up in the room's view model through a
 * slice, so a member who has left reads as undefined and has to be drawn without data. Most pieces
 * only display; the avatar passes taps to its caller, and the bubble opens a sheet whose buttons
 * act on the view model.
 */
import { ROOM_TEXTS } from "../room_texts";
import { ROLE_HOST } from "@pellomi/protocol";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { roomIcons, emojiPicture } from "../room_assets";
import { useRoom } from "../room_context";
import { useRoomSlice } from "../use_room_slice";
import { sameTuple } from "../room_equality";
import { useRoomSheets } from "../room_sheet";
import { statusBadgeOf } from "../room_rules";
import { ACCENT } from "../room_colors";
import { MemberAvatar, displayName } from "./member_avatar";
import { ToolCard } from "./tool_card";

// The parts of a speaker card. Each observes only the slice it draws, so a volume report redraws
// the badges whose state changed and nothing else.

export function HostRing({ ruid, side, radius }: { ruid: number; side: number; radius: number }) {
  // Members are keyed by ruid but the live board is held by uid, so the member is looked up first
  // and the uids compared. With nobody live the result is false for everyone.
  const onBoard = useRoomSlice((vm) => {
    const m = vm.members.get(ruid);
    return m !== undefined && vm.liveVideoUid !== undefined && m.uid === vm.liveVideoUid;
  });
  // Left at 50% with a margin of minus half the side centres the ring: a side of 80 is pulled back
  // by 40. When off, the ring stays mounted with a transparent border.
  return (
    <View
      testID={onBoard ? "host-ring-on" : "host-ring-off"}
      style={[
        styles.ring,
        {
          width: side,
          height: side,
          borderRadius: radius,
          marginLeft: -side / 2,
          borderColor: onBoard ? ACCENT : "transparent",
        },
      ]}
    />
  );
}

export function HostAvatar({
  ruid,
  side,
  radius,
  onTap,
}: {
  ruid: number;
  side: number;
  radius: number;
  onTap?: (ruid: number) => void;
}) {
  // This selector builds a new array on every call, and two arrays are never identical, so
  // sameTuple is passed to compare them. Without it, unchanged values would look like a change.
  const [avatar, nickname] = useRoomSlice((vm) => {
    const m = vm.members.get(ruid);
    return [m?.avatar, m?.nickname] as const;
  }, sameTuple);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={displayName(nickname)}
      onPress={onTap ? () => onTap(ruid) : undefined}
    >
      <MemberAvatar avatar={avatar} side={side} radius={radius} />
    </Pressable>
  );
}

/**
 * The badge and the dark name colour are for hosts only. A missing member has an undefined role
 * and nickname, so the row shows the fallback name in grey.
 */
export function HostNameRow({ ruid }: { ruid: number }) {
  const [nickname, role] = useRoomSlice((vm) => {
    const m = vm.members.get(ruid);
    return [m?.nickname, m?.role] as const;
  }, sameTuple);
  return (
    <View style={styles.nameInner}>
      {role === ROLE_HOST ? (
        <Image source={roomIcons.host} style={styles.hostBadge} testID="host-badge" />
      ) : null}
      <Text
        numberOfLines={1}
        style={[styles.name, { color: role === ROLE_HOST ? "#1F2129" : "#8A8F9C" }]}
      >
        {displayName(nickname)}
      </Text>
    </View>
  );
}

export function HostStatusBadge({ ruid }: { ruid: number }) {
  const badge = useRoomSlice((vm) => statusBadgeOf(vm.members.get(ruid), vm.liveVideoUid));
  if (badge === "none") return null;
  // By this point the badge is not "none"; whatever is neither muted nor live gets the speaking
  // icon. Only the live icon is tinted.
  const icon =
    badge === "muted"
      ? roomIcons.muted
      : badge === "live"
        ? roomIcons.liveVideoSmall
        : roomIcons.speaking;
  return (
    <View style={styles.badge} testID={`badge-${badge}`}>
      <Image
        source={icon}
        style={[styles.badgeIcon, badge === "live" ? { tintColor: ACCENT } : null]}
      />
    </View>
  );
}

/**
 * The bubble shows an upload in progress or the member's current tool, with the upload taking
 * precedence.
 */
export function HostBubble({ ruid }: { ruid: number }) {
  const vm = useRoom();
  const sheets = useRoomSheets();
  const [isLoading, kind, value] = useRoomSlice((room) => {
    const m = room.members.get(ruid);
    // The uploading flag belongs to the whole room view model and concerns this user's own upload,
    // so it counts only on the user's own card.
    const own = ruid === room.myRuid;
    return [own && room.isUploading, m?.tool?.tool, m?.tool?.value] as const;
  }, sameTuple);

  if (!isLoading && kind === undefined) return null;
  // The icon may stay undefined, for example for an "icon" tool without a value; the bubble is
  // then drawn empty.
  let icon = undefined;
  if (isLoading) icon = roomIcons.loading;
  else if (kind === "image") icon = roomIcons.photo;
  else if (kind === "link") icon = roomIcons.link;
  else if (kind === "icon" && value !== undefined) icon = emojiPicture(value);

  // Only images and links have a card to open; an emoji or a running upload leaves the bubble
  // disabled.
  const opensCard = !isLoading && (kind === "image" || kind === "link");
  const open = () => {
    // The member and tool are read again at the time of the press, since the slice holds only the
    // kind and value. If the tool has gone or changed to another kind by then, nothing opens.
    const member = vm.members.get(ruid);
    const tool = member?.tool;
    if (!member || !tool || (tool.tool !== "image" && tool.tool !== "link")) return;
    const myUser = vm.myRuid === undefined ? undefined : vm.members.get(vm.myRuid);
    sheets.show((close) => (
      <ToolCard
        tool={tool}
        myUser={myUser}
        user={member}
        onPin={() => {
          close();
          vm.pinTool(tool, member);
        }}
        onDestroy={() => {
          close();
          vm.destroyTool(tool.tool);
        }}
      />
    ));
  };
  return (
    <Pressable
      style={styles.bubble}
      onPress={opensCard ? open : undefined}
      disabled={!opensCard}
      accessibilityRole="button"
      accessibilityLabel={ROOM_TEXTS.viewItem}
      testID={`bubble-${isLoading ? "loading" : kind}`}
    >
      <Image source={roomIcons.bubble} style={StyleSheet.absoluteFill} />
      {icon ? <Image source={icon} style={styles.bubbleIcon} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ring: { position: "absolute", top: 0, left: "50%", borderWidth: 2 },
  nameInner: { flexDirection: "row", alignItems: "center", maxWidth: "100%" },
  hostBadge: { width: 16, height: 16, marginRight: 2 },
  name: { fontSize: 13, flexShrink: 1 },
  badge: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  badgeIcon: { width: 16, height: 16 },
  bubble: {
    position: "absolute",
    top: 0,
    right: 0,
    width: 32,
    height: 32,
    alignItems: "center",
    justifyContent: "center",
  },
  bubbleIcon: { width: 18, height: 18, marginBottom: 3 },
});

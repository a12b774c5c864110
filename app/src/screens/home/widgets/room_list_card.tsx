/*
 * Draws one room as a pressable card that leaves out the parts its record lacks: the title, the
 * club line and the avatar row each appear only when there is something to show. The participants
 * line is present in any case and also names the card for screen readers when the room has no
 * title. Texts and avatar positions are computed by the home logic; the card only arranges them.
 */
import { Image } from "expo-image";
import { memo } from "react";
import { Image as AssetImage, Pressable, StyleSheet, Text, View } from "react-native";
import type { PmRoom } from "../../../models/records";
import { scaledImageUrl } from "../../../models/records";
import { homeIcons } from "../home_assets";
import { avatarLeft, participantsLine } from "../home_logic";

/**
 * The image is centred in a box that is 2 larger, which leaves a dark rim of (30 - 28) / 2 = 1 on
 * each side.
 */
const AVATAR_BOX = 30;
const AVATAR_IMAGE = 28;

/** One live room: title, its club, who takes part, and their overlapping avatars. */
export const RoomListCard = memo(function RoomListCard({
  room,
  onPress,
}: {
  room: PmRoom;
  onPress: () => void;
}) {
  // Undefined entries go before anything is counted, so the row's width and the avatar positions
  // come from the same list without gaps.
  const members = (room.memberList ?? []).filter((member) => member !== undefined);
  const line = participantsLine(room);
  // The avatar boxes are positioned absolutely and give their row no width, so it is computed as
  // the last box's left edge plus one box: for three members, avatarLeft(2) + 30. Later boxes are
  // painted over earlier ones where they overlap. A member without a picture keeps the dark box,
  // so the others do not shift.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={room.name ? room.name : line}
      testID="room-card"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {room.name ? <Text style={styles.name}>{room.name}</Text> : null}
      {room.clubResult && (
        <View style={styles.clubLine}>
          <AssetImage source={homeIcons.club} style={styles.clubIcon} />
          <Text style={styles.clubName} numberOfLines={1}>
            {room.clubResult.name ?? ""}
          </Text>
        </View>
      )}
      <Text style={styles.participants} numberOfLines={2} ellipsizeMode="tail">
        {line}
      </Text>
      {members.length > 0 && (
        <View
          style={[styles.avatars, { width: avatarLeft(members.length - 1) + AVATAR_BOX }]}
          testID="room-card-avatars"
        >
          {members.map((member, index) => (
            <View key={index} style={[styles.avatarBox, { left: avatarLeft(index) }]}>
              {member.avatar ? (
                <Image
                  source={{ uri: scaledImageUrl(member.avatar, 240) }}
                  style={styles.avatar}
                  contentFit="cover"
                />
              ) : null}
            </View>
          ))}
        </View>
      )}
    </Pressable>
  );
});

/**
 * The box's corner radius of 11 is the image's 10 plus the rim of 1, which keeps the rim even
 * around the corners.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.85 },
  name: { fontSize: 17, fontWeight: "700", color: "#191A1B", marginBottom: 6 },
  clubLine: { flexDirection: "row", alignItems: "center", marginBottom: 6 },
  clubIcon: { width: 14, height: 14, marginRight: 4 },
  clubName: { flexShrink: 1, fontSize: 13, color: "#8E9096" },
  participants: { fontSize: 14, lineHeight: 20, color: "#6E7079" },
  avatars: { height: AVATAR_BOX, marginTop: 10 },
  avatarBox: {
    position: "absolute",
    top: 0,
    width: AVATAR_BOX,
    height: AVATAR_BOX,
    borderRadius: 11,
    backgroundColor: "#191A1B",
    alignItems: "center",
    justifyContent: "center",
  },
  avatar: {
    width: AVATAR_IMAGE,
    height: AVATAR_IMAGE,
    borderRadius: 10,
    backgroundColor: "#EBEDF2",
  },
});

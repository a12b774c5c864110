import { Pressable, StyleSheet, Text } from "react-native";
import type { GridGeometry } from "../room_layout";
import { useRoomSlice } from "../use_room_slice";
import { MemberAvatar, displayName } from "./member_avatar";

// The parts of a listener's card; each observes only the value it draws.

/** Avatar and name of one listener; the whole card is the tap target. */
export function AudienceCardBody({
  ruid,
  geometry,
  onTap,
}: {
  ruid: number;
  geometry: GridGeometry;
  onTap: (ruid: number) => void;
}) {
  const nickname = useRoomSlice((vm) => vm.members.get(ruid)?.nickname);
  const a = geometry.avatarSide;
  return (
    <Pressable
      style={{ width: geometry.cellWidth, height: geometry.cellHeight, alignItems: "center" }}
      onPress={() => onTap(ruid)}
      accessibilityRole="button"
      accessibilityLabel={displayName(nickname)}
    >
      <AudienceAvatar ruid={ruid} side={a} />
      <Text numberOfLines={1} style={styles.name}>
        {displayName(nickname)}
      </Text>
    </Pressable>
  );
}

export function AudienceAvatar({ ruid, side }: { ruid: number; side: number }) {
  const avatar = useRoomSlice((vm) => vm.members.get(ruid)?.avatar);
  return <MemberAvatar avatar={avatar} side={side} radius={side * 0.4} />;
}

const styles = StyleSheet.create({
  name: { marginTop: 8, fontSize: 12, color: "#8A8F9C", maxWidth: "100%" },
});

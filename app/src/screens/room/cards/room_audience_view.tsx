import { memo } from "react";
import { StyleSheet, View } from "react-native";
import type { PmRoomUser } from "../../../models/room_user";
import { audienceGridGeometry, type GridGeometry } from "../room_layout";
import { AudienceCardBody } from "./audience_card_parts";

interface RoomAudienceViewProps {
  members: readonly PmRoomUser[];
  /** The room column's width, which the grid divides. */
  width: number;
  onTap: (ruid: number) => void;
}

/** The listeners, four smaller cards per row. Rebuilt only when the list changes. */
export const RoomAudienceView = memo(function RoomAudienceView({
  members,
  width,
  onTap,
}: RoomAudienceViewProps) {
  const geometry = audienceGridGeometry(width);
  return (
    <View
      style={[styles.grid, { columnGap: geometry.columnGap, rowGap: geometry.rowGap }]}
      testID="room-audience"
    >
      {members.map((m) => (
        <AudienceCard key={m.ruid} ruid={m.ruid} geometry={geometry} onTap={onTap} />
      ))}
    </View>
  );
});

const AudienceCard = memo(function AudienceCard(props: {
  ruid: number;
  geometry: GridGeometry;
  onTap: (ruid: number) => void;
}) {
  return <AudienceCardBody {...props} />;
});

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap" },
});

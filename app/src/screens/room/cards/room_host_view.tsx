/*
 * Draws the stage as a wrapping row of equally sized cards, in the order of the given member list.
 * The grid works out one geometry from the width and hands it to each card along with the member's
 * ruid and the tap handler. A card holds no member data itself: it only places the five parts,
 * each of which receives the ruid.
 */
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import type { PmRoomUser } from "../../../models/room_user";
import { hostGridGeometry, type GridGeometry } from "../room_layout";
import { HostAvatar, HostBubble, HostNameRow, HostRing, HostStatusBadge } from "./host_card_parts";

interface RoomHostViewProps {
  /**
   * The ruid serves as the React key, so a member may appear only once.
   */
  members: readonly PmRoomUser[];
  /** The room column's width, which the grid divides. */
  width: number;
  onTap?: (ruid: number) => void;
}

/** The stage: hosts then speakers, three cards per row. Rebuilt only when the list changes. */
export const RoomHostView = memo(function RoomHostView({
  members,
  width,
  onTap,
}: RoomHostViewProps) {
  const geometry = hostGridGeometry(width);
  return (
    <View
      style={[styles.grid, { columnGap: geometry.columnGap, rowGap: geometry.rowGap }]}
      testID="room-stage"
    >
      {members.map((m) => (
        <HostCard key={m.ruid} ruid={m.ruid} geometry={geometry} onTap={onTap} />
      ))}
    </View>
  );
});

const HostCard = memo(function HostCard({
  ruid,
  geometry,
  onTap,
}: {
  ruid: number;
  geometry: GridGeometry;
  onTap?: (ruid: number) => void;
}) {
  // With an avatar side of 80, the corner radius is 32 and the ring is 88 wide with radius 36,
  // which is 4 points more on each side. The avatar starts at 4 and ends at 84; the badge, 20
  // points high, starts at 74, so it straddles that lower edge. The name row starts at 98.
  const a = geometry.avatarSide;
  const radius = a * 0.4;
  return (
    <View style={{ width: geometry.cellWidth, height: geometry.cellHeight }} testID="stage-card">
      <HostRing ruid={ruid} side={a + 8} radius={radius + 4} />
      <View
        style={[styles.avatarSlot, { width: a, height: a, left: (geometry.cellWidth - a) / 2 }]}
      >
        <HostAvatar ruid={ruid} side={a} radius={radius} onTap={onTap} />
      </View>
      <View style={[styles.nameRow, { top: a + 18 }]}>
        <HostNameRow ruid={ruid} />
      </View>
      <HostBubble ruid={ruid} />
      <View style={[styles.badgeSlot, { top: a + 4 - 10, left: geometry.cellWidth / 2 - 10 }]}>
        <HostStatusBadge ruid={ruid} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap" },
  avatarSlot: { position: "absolute", top: 4 },
  nameRow: { position: "absolute", left: 0, right: 0, alignItems: "center" },
  badgeSlot: { position: "absolute", width: 20, height: 20 },
});

import { HOME_TEXTS } from "../home_texts";
import { useCallback } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { PmRoom } from "../../../models/records";
import { RefreshList } from "../../../platform/refresh_list";
import { RoomListCard } from "./room_list_card";

export const NO_ROOMS_TEXT = HOME_TEXTS.noRooms;

export function RoomListTab({
  rooms,
  onReload,
  onOpenRoom,
}: {
  rooms: PmRoom[];
  onReload: () => Promise<void>;
  onOpenRoom: (roomId: string, room: PmRoom) => void;
}) {
  const renderItem = useCallback(
    ({ item }: { item: PmRoom }) => (
      <RoomListCard room={item} onPress={() => onOpenRoom(item.roomId ?? "", item)} />
    ),
    [onOpenRoom],
  );
  return (
    <View style={styles.fill}>
      <RefreshList
        data={rooms}
        keyExtractor={(room, index) => room.roomId ?? `room-${index}`}
        renderItem={renderItem}
        onReload={onReload}
        contentContainerStyle={styles.content}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
      {rooms.length === 0 && (
        <View style={styles.empty} pointerEvents="none">
          <Text style={styles.emptyText}>{NO_ROOMS_TEXT}</Text>
        </View>
      )}
    </View>
  );
}

export const listStyles = StyleSheet.create({
  empty: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  emptyText: { fontSize: 15, lineHeight: 24, color: "#A5A5A5", textAlign: "center" },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 8, paddingBottom: 96, flexGrow: 1 },
  ...listStyles,
});

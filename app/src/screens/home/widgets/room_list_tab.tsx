/*
 * Shows the live rooms through the shared home list, supplying the card, the key and the text for
 * an empty list. A press hands the room back to the caller, which does the opening.
 */
import { HOME_TEXTS } from "../home_texts";
import { useCallback } from "react";
import { StyleSheet } from "react-native";
import type { PmRoom } from "../../../models/records";
import { HomeListTab } from "./home_list_tab";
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
  // The handler takes a string id, so a room without one passes an empty string next to its full
  // record.
  const renderItem = useCallback(
    ({ item }: { item: PmRoom }) => (
      <RoomListCard room={item} onPress={() => onOpenRoom(item.roomId ?? "", item)} />
    ),
    [onOpenRoom],
  );
  // Rooms without an id are keyed by position, the first as `room-0`.
  return (
    <HomeListTab
      items={rooms}
      keyOf={(room, index) => room.roomId ?? `room-${index}`}
      renderItem={renderItem}
      onReload={onReload}
      emptyText={NO_ROOMS_TEXT}
      contentStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 8, paddingBottom: 96, flexGrow: 1 },
});

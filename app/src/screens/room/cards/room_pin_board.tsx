/*
 * Draws the pinned items as a horizontal row of tiles and opens a card for the one that is tapped.
 * Redraws are driven by a string key built from the pins, while the pins themselves are read
 * straight from the view model. Tapping the area outside the tiles closes the tool bar if it is
 * open.
 */
import { ROOM_TEXTS } from "../room_texts";
import { Image as NetworkImage } from "expo-image";
import { Image, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { scaledImageUrl } from "@pellomi/protocol";
import type { PmRoomTool } from "../../../models/room_tool";
import { roomIcons } from "../room_assets";
import { ON_BOARD } from "../room_colors";
import { useRoom } from "../room_context";
import { PIN_BOARD_HEIGHT } from "../room_layout";
import { useRoomSheets } from "../room_sheet";
import { useRoomSlice } from "../use_room_slice";
import { ToolCard } from "./tool_card";

/** What the board row draws: the count and, per pin, the identity and what its tile shows. */
function pinBoardKey(count: number, pins: readonly PmRoomTool[]): string {
  // A string compares by value, so pins changed in place are still noticed. Two pins might give
  // "2|ab:image:x|cd:link:y". Anything a tile starts to show must be added here, or the row will
  // not redraw for it.
  return `${count}|${pins.map((p) => `${p.md5 ?? ""}:${p.tool}:${p.value}`).join("|")}`;
}

/** The row of pinned items under the status bar, newest first; a pin mark while it is empty. */
export function RoomPinBoard() {
  const vm = useRoom();
  const sheets = useRoomSheets();
  // Called only to subscribe; the key it returns is not needed, since the next line reads the
  // pins.
  useRoomSlice((room) => pinBoardKey(room.numPinnedTools, room.pinnedTools));
  const pins = [...vm.pinnedTools];

  const closeToolBar = () => {
    if (vm.isToolBarOn) vm.setToolBarStatus(false);
  };
  const openPin = (tapped: PmRoomTool) => {
    // The row does not redraw when a title arrives, so the card takes the pin as it is now.
    const pin = vm.pinnedTools.find((p) => p.md5 === tapped.md5) ?? tapped;
    // Goes from the pin's user id to the engine uid and from there to the member. A gap at either
    // step leaves the owner undefined, and the card opens all the same.
    const ownerRuid = pin.toUid === undefined ? undefined : vm.userIdMapping.get(pin.toUid);
    const owner = ownerRuid === undefined ? undefined : vm.members.get(ownerRuid);
    const myUser = vm.myRuid === undefined ? undefined : vm.members.get(vm.myRuid);
    sheets.show((close) => (
      <ToolCard
        tool={pin}
        myUser={myUser}
        user={owner}
        onDestroy={() => {
          // Closes the card first, so it is not left open over a pin that is being removed.
          close();
          vm.destroyPinnedTool(pin);
        }}
      />
    ));
  };

  // The empty mark takes no touches, so a tap on it still reaches this pressable. Tiles handle
  // their own taps, and their keys include the index, which keeps them unique when an md5 is
  // missing or repeated. A pin that is neither an image nor a link gets a plain white tile.
  return (
    <Pressable style={styles.area} onPress={closeToolBar} accessible={false} testID="pin-board">
      {pins.length === 0 ? (
        <View style={styles.empty} pointerEvents="none">
          <Image source={roomIcons.pin} style={styles.emptyIcon} />
        </View>
      ) : (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.row}
        >
          {pins.map((pin, index) => (
            <Pressable
              key={`${pin.md5 ?? index}-${index}`}
              style={styles.tile}
              onPress={() => openPin(pin)}
              accessibilityRole="button"
              accessibilityLabel={ROOM_TEXTS.viewPinnedItem}
            >
              {pin.tool === "image" ? (
                <NetworkImage
                  source={{ uri: scaledImageUrl(pin.value, 240) }}
                  style={StyleSheet.absoluteFill}
                  contentFit="cover"
                />
              ) : pin.tool === "link" ? (
                <Image source={roomIcons.link} style={styles.linkIcon} />
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { width: "100%", height: PIN_BOARD_HEIGHT },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  emptyIcon: { width: 32, height: 32, tintColor: ON_BOARD },
  row: { alignItems: "center", paddingHorizontal: 20, gap: 12, minHeight: PIN_BOARD_HEIGHT },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 12,
    overflow: "hidden",
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  linkIcon: { width: 28, height: 28 },
});

/*
 * Builds the panel that holds the room's people and lets the user open or close the board above
 * it. The stage, the heading and the audience each observe their own slice of the room, so a
 * change in one does not redraw the others. The scroll view writes its offset and height into a
 * shared ScrollWindow, which the audience grid reads to decide which rows to mount.
 */
import { ROOM_TEXTS } from "../room_texts";
import { useMemo, useRef, useState } from "react";
import {
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { RoomAudienceView } from "./room_audience_view";
import { RoomHostView } from "./room_host_view";
import { useRoom } from "../room_context";
import { sameTuple } from "../room_equality";
import { flingTarget, stageOrder } from "../room_layout";
import { useRoomSlice } from "../use_room_slice";
import { useRoomWidth } from "../room_width";
import { LinePainter } from "../../../widgets/line_painter";
import { ScrollWindow } from "./scroll_window";

/** The page panel's content: handle, room name, stage, audience heading and audience. */
export function RoomPanel({ onMemberTap }: { onMemberTap: (ruid: number) => void }) {
  const vm = useRoom();
  const name = vm.room.name;
  // Created once per mounted panel and kept. Scrolling updates this object and not React state
  // here, so the panel itself does not redraw while it moves.
  const [scroll] = useState(() => new ScrollWindow());
  return (
    <Pressable
      style={styles.fill}
      onPress={() => {
        if (vm.isToolBarOn) vm.setToolBarStatus(false);
      }}
      accessible={false}
    >
      <PanelHandle />
      {name ? (
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
      ) : null}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        scrollEventThrottle={16}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) =>
          scroll.scrolledTo(e.nativeEvent.contentOffset.y)
        }
        onLayout={(e: LayoutChangeEvent) => scroll.resized(e.nativeEvent.layout.height)}
        testID="room-column"
      >
        <Stage onMemberTap={onMemberTap} />
        <AudienceHeading />
        <Audience onMemberTap={onMemberTap} scroll={scroll} />
      </ScrollView>
    </Pressable>
  );
}

function PanelHandle() {
  const vm = useRoom();
  const responder = useRef(
    PanResponder.create({
      // Claiming the touch from the start lets the handle receive plain taps as well as drags,
      // ahead of the pressable around the whole panel.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderRelease: (_e, g) => {
        // Movement of at most 4 points on both axes counts as a tap and toggles the board. A drag
        // goes on to be judged by its vertical speed: 0.5 points per millisecond is passed on as
        // 500 per second.
        const moved = Math.abs(g.dy) > 4 || Math.abs(g.dx) > 4;
        if (!moved) {
          vm.setPinBoardStatus(!vm.isBoardOn);
          return;
        }
        // vy is in points per millisecond.
        const open = flingTarget(g.vy * 1000, vm.isBoardOn);
        // An undefined target means the gesture decides nothing, and the board stays as it is.
        if (open !== undefined) vm.setPinBoardStatus(open);
      },
    }),
  ).current;
  return (
    <View
      style={styles.handle}
      accessible
      accessibilityRole="button"
      accessibilityLabel={ROOM_TEXTS.expandOrCollapse}
      onAccessibilityTap={() => vm.setPinBoardStatus(!vm.isBoardOn)}
      testID="panel-handle"
      {...responder.panHandlers}
    >
      <LinePainter />
    </View>
  );
}

function Stage({ onMemberTap }: { onMemberTap: (ruid: number) => void }) {
  const vm = useRoom();
  const width = useRoomWidth();
  const trigger = useRoomSlice(
    (room) => [room.numHost, room.numSpeaker, room.memberRevision] as const,
    sameTuple,
  );
  // The tuple always has three entries, so spreading it keeps the dependency list at a constant
  // length, as React requires.
  const members = useMemo(
    () => stageOrder(vm.members.values()),
    // The list is rebuilt only when a counter or the member revision changes.
    [vm, ...trigger],
  );
  return <RoomHostView members={members} width={width} onTap={onMemberTap} />;
}

function AudienceHeading() {
  const numAudience = useRoomSlice((room) => room.numAudience);
  // Leaves out the text together with its margins, so an empty audience takes no space for a
  // heading.
  if (numAudience === 0) return null;
  return <Text style={styles.heading}>{ROOM_TEXTS.audienceHeading}</Text>;
}

/**
 * Returns the grid without a wrapping view. The grid takes its top from its own layout position,
 * which is relative to its parent, and that is comparable with the scroll offset only while the
 * parent is the scrolled content.
 */
function Audience({
  onMemberTap,
  scroll,
}: {
  onMemberTap: (ruid: number) => void;
  scroll: ScrollWindow;
}) {
  const width = useRoomWidth();
  // The view model keeps the audience in order as members come and go; the list is a new
  // value exactly when the audience changed.
  const ruids = useRoomSlice((room) => room.audienceRuids);
  return <RoomAudienceView ruids={ruids} width={width} onTap={onMemberTap} scroll={scroll} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  handle: { alignItems: "center", justifyContent: "center", height: 24, paddingTop: 8 },
  name: {
    fontSize: 17,
    fontWeight: "700",
    color: "#1F2129",
    marginHorizontal: 20,
    marginBottom: 12,
  },
  column: { paddingHorizontal: 20, paddingBottom: 140 },
  heading: { color: "#8A8F9C", fontSize: 13, marginTop: 28, marginBottom: 16 },
});

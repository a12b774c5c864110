import { memo, useCallback, useMemo, useState } from "react";
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from "react-native";
import { useViewModel } from "../../../view_models/use_view_model";
import { audienceGridGeometry, type GridGeometry } from "../room_layout";
import type { ScrollWindow } from "./scroll_window";
import { AudienceCardBody } from "./audience_card_parts";
import { sameRange, visibleRows } from "./grid_window";

interface RoomAudienceViewProps {
  /** The listeners' engine uids in display order. */
  ruids: readonly number[];
  onTap: (ruid: number) => void;
  /** The scroll view the grid sits in; only rows near its visible part are mounted. */
  scroll: ScrollWindow;
  /** The width the grid's geometry is measured from; the window's width when not given. */
  width?: number;
}

/**
 * The listeners, four smaller cards per row. A room can hold thousands, so the grid takes its
 * full height but mounts only the rows within a screen of the visible part; rows have a fixed
 * height, which makes the mounted range a matter of arithmetic.
 */
export const RoomAudienceView = memo(function RoomAudienceView({
  ruids,
  onTap,
  scroll,
  width,
}: RoomAudienceViewProps) {
  const window = useWindowDimensions();
  const gridWidth = width ?? window.width;
  // One geometry object per width, so the memoised cards do not redraw when the list changes.
  const geometry = useMemo(() => audienceGridGeometry(gridWidth), [gridWidth]);
  const pitch = geometry.cellHeight + geometry.rowGap;
  const rows = Math.ceil(ruids.length / geometry.columns);
  const [gridTop, setGridTop] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => setGridTop(e.nativeEvent.layout.y), []);
  const range = useViewModel(
    scroll,
    (s) => {
      // Until the scroll view has measured itself, the window's height stands in for it.
      const viewport = s.height > 0 ? s.height : window.height;
      return visibleRows({
        offset: s.offset,
        viewport,
        gridTop,
        pitch,
        rows,
        overscan: viewport,
      });
    },
    sameRange,
  );

  const cards = [];
  const stride = geometry.cellWidth + geometry.columnGap;
  for (let row = range.first; row < range.end; row += 1) {
    for (let col = 0; col < geometry.columns; col += 1) {
      const ruid = ruids[row * geometry.columns + col];
      if (ruid === undefined) break;
      cards.push(
        <AudienceCard
          key={ruid}
          ruid={ruid}
          top={row * pitch}
          left={col * stride}
          geometry={geometry}
          onTap={onTap}
        />,
      );
    }
  }
  const height = rows > 0 ? rows * pitch - geometry.rowGap : 0;
  return (
    <View style={{ height }} onLayout={onLayout} testID="room-audience">
      {cards}
    </View>
  );
});

const AudienceCard = memo(function AudienceCard({
  top,
  left,
  ...body
}: {
  ruid: number;
  top: number;
  left: number;
  geometry: GridGeometry;
  onTap: (ruid: number) => void;
}) {
  return (
    <View style={[styles.slot, { top, left }]}>
      <AudienceCardBody {...body} />
    </View>
  );
});

const styles = StyleSheet.create({
  slot: { position: "absolute" },
});

import { View } from "react-native";

export const LINE_COLOR = "#D3D7DE";

/**
 * The short handle line of the room's sheets and page panel: one straight line across the given
 * box, as thick as the box is high, with round caps. It never changes, so it never redraws.
 */
export function LinePainter({ width = 40, height = 4 }: { width?: number; height?: number }) {
  return (
    <View
      testID="line-painter"
      style={{ width, height, borderRadius: height / 2, backgroundColor: LINE_COLOR }}
    />
  );
}

import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { LinePainter } from "../../../widgets/line_painter";

/** The grey bottom sheet of the room's cards: a drag handle on top, then the card's content. */
export function SheetCard({ testID, children }: { testID: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.card, { paddingBottom: insets.bottom + 12 }]} testID={testID}>
      <View style={styles.handle}>
        <LinePainter />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: "#F2F3F7",
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    gap: 12,
  },
  handle: { alignItems: "center", paddingTop: 10, paddingBottom: 4 },
});

/*
 * Provides two stateless buttons for the room's bottom bar, a small icon button and a larger
 * labelled tile. Both take their picture, texts and press handler from the caller, so what they
 * show changes only through props.
 */
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from "react-native";

/** A 44 by 44 icon square of the action bar's first row, with an optional red dot. */
export function RoomActionButton({
  picture,
  label,
  margin = 0,
  background = "#F2F3F7",
  tint,
  badge = false,
  onTap,
}: {
  picture: ImageSourcePropType;
  label: string;
  margin?: number;
  background?: string;
  /**
   * Without a tint the picture keeps its own colours.
   */
  tint?: string;
  badge?: boolean;
  /**
   * May be left out; the button is then still drawn but a press does nothing.
   */
  onTap?: () => void;
}) {
  return (
    <Pressable
      style={[styles.action, { margin, backgroundColor: background }]}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Image source={picture} style={[styles.actionIcon, tint ? { tintColor: tint } : null]} />
      {badge ? <View style={styles.dot} testID="red-dot" /> : null}
    </Pressable>
  );
}

/** A 68 by 68 tile of the tool row with its label under it. */
export function RoomToolButton({
  picture,
  label,
  margin = 0,
  onTap,
  accessibilityLabel,
}: {
  picture: ImageSourcePropType;
  label: string;
  margin?: number;
  onTap: () => void;
  /** When the visible text alone would not say what the tile does. */
  accessibilityLabel?: string;
}) {
  // The visible label is read out unless a separate one is given. Only a missing value falls back
  // to it, not an empty string.
  return (
    <Pressable
      style={[styles.toolWrap, { margin }]}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
    >
      <View style={styles.tool}>
        <Image source={picture} style={styles.toolIcon} />
      </View>
      <Text style={styles.toolLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * A radius of 22, half the side, makes the 44 wide action button round. The tile's wrapper is as
 * wide as the tile, so a long label wraps under it and does not widen the row.
 */
const styles = StyleSheet.create({
  action: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: "center",
    justifyContent: "center",
  },
  actionIcon: { width: 24, height: 24 },
  dot: {
    position: "absolute",
    top: 2,
    right: 2,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: "#FF3B30",
    borderWidth: 1.5,
    borderColor: "#FFFFFF",
  },
  toolWrap: { width: 68, alignItems: "center" },
  tool: {
    width: 68,
    height: 68,
    borderRadius: 16,
    backgroundColor: "#F2F3F7",
    alignItems: "center",
    justifyContent: "center",
  },
  toolIcon: { width: 30, height: 30, tintColor: "#1F2129" },
  toolLabel: { marginTop: 6, fontSize: 12, color: "#8A8F9C" },
});

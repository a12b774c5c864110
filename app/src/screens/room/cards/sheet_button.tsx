/*
 * Draws one pressable row from the caller's text and handler, with a single colour for the label
 * and the icon so that the two match.
 */
import { Image, Pressable, StyleSheet, Text, type ImageSourcePropType } from "react-native";

/** The white full-width button of the room's sheets, optionally with an icon before the label. */
export function SheetButton({
  label,
  onPress,
  icon,
  color = "#1F2129",
}: {
  label: string;
  onPress: () => void;
  /**
   * Left out, the label is the row's only child and is centred alone.
   */
  icon?: ImageSourcePropType;
  /**
   * Reaches the icon as a tint, which replaces the picture's own colours.
   */
  color?: string;
}) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {icon ? <Image source={icon} style={[styles.icon, { tintColor: color }]} /> : null}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 44,
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
  },
  icon: { width: 18, height: 18 },
  label: { fontSize: 16, fontWeight: "500" },
});

import { Pressable, StyleSheet, Text, View } from "react-native";
import { cupertinoActionStyles } from "./cupertino_styles";

export interface CupertinoAlertAction {
  label: string;
  color: string;
  onPress: () => void;
  bold?: boolean;
}

/** An iOS-style alert: centred title and content above a row of actions split by hairlines. */
export function CupertinoAlert({
  title,
  content,
  actions,
}: {
  title: string;
  content?: string;
  actions: CupertinoAlertAction[];
}) {
  return (
    <View style={styles.page}>
      <View style={styles.box} accessibilityRole="alert" accessibilityViewIsModal>
        <View style={styles.body}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.content}>{content ?? ""}</Text>
        </View>
        <View style={styles.actions}>
          {actions.map((action, index) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              onPress={action.onPress}
              style={({ pressed }) => [
                styles.action,
                index > 0 && styles.actionDivider,
                pressed && styles.pressed,
              ]}
            >
              <Text
                style={[styles.actionText, { color: action.color }, action.bold && styles.bold]}
              >
                {action.label}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ...cupertinoActionStyles,
  // Wide enough for a sentence of twenty characters on one line (no lone last character), and
  // opaque: a page or sheet behind must not show through the text.
  box: {
    width: 300,
    maxWidth: "86%",
    borderRadius: 14,
    backgroundColor: "#F8F8F8",
    overflow: "hidden",
  },
  body: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 16, alignItems: "center" },
  title: { fontSize: 17, fontWeight: "600", color: "#000000", textAlign: "center" },
  content: { marginTop: 4, fontSize: 13, color: "#000000", textAlign: "center", lineHeight: 18 },
  actionText: { fontSize: 17 },
});

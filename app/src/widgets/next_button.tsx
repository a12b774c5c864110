import { WIDGET_TEXTS } from "./widget_texts";
import { Image, Pressable, StyleSheet } from "react-native";

/** Ready and not-ready colours of the sign-in screens' buttons. */
export const READY_COLOR = "#191A1B";
export const NOT_READY_COLOR = "#EBEDF2";

const chevron = require("../../assets/icons/actions/next.png");

/** The 64-point square next button; always tappable, its colour only hints readiness. */
export function NextButton({ ready, onPress }: { ready: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={WIDGET_TEXTS.next}
      testID="next-button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: ready ? READY_COLOR : NOT_READY_COLOR }]}
    >
      <Image source={chevron} style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 64,
    height: 64,
    borderRadius: 16,
    alignItems: "center",
    justifyContent: "center",
    alignSelf: "center",
  },
  icon: { width: 28, height: 28 },
});

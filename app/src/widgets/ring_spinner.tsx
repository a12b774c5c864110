/*
 * Draws a ring whose right and bottom border sides are transparent, and turns it for as long as it
 * is mounted. A single animated value, kept across renders, runs from 0 to 1 and drives the angle.
 */
import { WIDGET_TEXTS } from "./widget_texts";
import { useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet } from "react-native";

/** A circular progress ring (stroke width 4) that spins while something loads. */
export function RingSpinner({ size = 36, color = "#FFFFFF" }: { size?: number; color?: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    // Stops the loop on unmount; otherwise it would go on driving a value nobody draws.
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25 gives 90deg. 360deg looks the same as 0deg, so the loop's restart shows no
  // jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  return (
    <Animated.View
      testID="ring-spinner"
      accessibilityLabel={WIDGET_TEXTS.loading}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderColor: color,
          transform: [{ rotate }],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: { borderWidth: 4, borderRightColor: "transparent", borderBottomColor: "transparent" },
});

/*
 * Draws an iOS-style confirm box whose body is supplied by the caller, and moves it up while the
 * on-screen keyboard is open. Keyboard events drive one animated offset, which the box applies as
 * a vertical shift. Both buttons remove the top-most page, so the box has to be that page when
 * they are pressed.
 */
import { WIDGET_TEXTS } from "../widget_texts";
import { useEffect, useRef, type ReactNode } from "react";
import { Animated, Easing, Keyboard, Pressable, StyleSheet, Text, View } from "react-native";
import { closeTopPage } from "./dialog_pages";
import { IOS_BLUE } from "./dialog_colors";
import { cupertinoActionStyles } from "./cupertino_styles";

export interface CupertinoBaseDialogProps {
  title: string;
  /**
   * Placed directly under the title, not wrapped in a `Text`, so a plain string has to come inside
   * a text element.
   */
  content?: ReactNode;
  onConfirm?: () => void;
}

/** Follows the on-screen keyboard's height, animated over 200 ms with an ease-out curve. */
function useKeyboardLift(): Animated.Value {
  // Held in a ref so that every render shares one value; a new one per render would cut the box
  // off from the running animation.
  const lift = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const move = (to: number) =>
      Animated.timing(lift, {
        toValue: to,
        duration: 200,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      }).start();
    // Negative, because a smaller `translateY` moves up: a keyboard 300 points high shifts the box
    // by -300, its full height.
    const shown = Keyboard.addListener("keyboardDidShow", (event) =>
      move(-event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener("keyboardDidHide", () => move(0));
    // Without this, the listeners would go on animating the value after the dialog is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [lift]);
  return lift;
}

/**
 * A 270-point box centred on a transparent page: title, the caller's content, and "取消" /
 * "确认". Both buttons close the dialog; "确认" then calls `onConfirm`.
 */
export function CupertinoBaseDialog({ title, content, onConfirm }: CupertinoBaseDialogProps) {
  const lift = useKeyboardLift();
  return (
    <View style={styles.page}>
      <Animated.View
        style={[styles.box, { transform: [{ translateY: lift }] }]}
        accessibilityViewIsModal
      >
        <View style={styles.body}>
          <Text style={styles.title}>{title}</Text>
          {content}
        </View>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.cancel}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            onPress={closeTopPage}
          >
            <Text style={styles.actionText}>{WIDGET_TEXTS.cancel}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.confirm}
            style={({ pressed }) => [
              styles.action,
              styles.actionDivider,
              pressed && styles.pressed,
            ]}
            onPress={() => {
              // Closing comes first because it removes whatever page is on top: if `onConfirm` ran
              // first and opened another page, that page would be closed instead of this one.
              closeTopPage();
              onConfirm?.();
            }}
          >
            <Text style={[styles.actionText, styles.bold]}>{WIDGET_TEXTS.confirm}</Text>
          </Pressable>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  ...cupertinoActionStyles,
  box: {
    width: 270,
    borderRadius: 14,
    backgroundColor: "rgba(248,248,248,0.98)",
    overflow: "hidden",
  },
  body: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 16 },
  title: {
    fontSize: 17,
    fontWeight: "700",
    color: "#000000",
    textAlign: "center",
    marginBottom: 12,
  },
  actionText: { fontSize: 17, color: IOS_BLUE },
});

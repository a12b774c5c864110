import type { ReactNode } from "react";
import { Keyboard, View, type StyleProp, type ViewStyle } from "react-native";
import { textFieldTouch } from "../platform/input_hints";

/**
 * A tap on any part of the area that no control takes (and that is not a text field) closes the
 * keyboard. Controls inside keep their own touches.
 */
export function DismissKeyboardView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View
      style={style}
      onStartShouldSetResponder={(event) => !textFieldTouch.isTextFieldTouch(event)}
      onResponderRelease={() => Keyboard.dismiss()}
    >
      {children}
    </View>
  );
}

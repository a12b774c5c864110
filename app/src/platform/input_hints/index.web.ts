/*
 * Supplies the browser's autofill hints and tells whether a touch landed in a text field.
 */
import type { GestureResponderEvent } from "react-native";
import type { InputHints, TextFieldTouch } from "./types";

export const inputHints = {
  // Browsers offer SMS codes to inputs marked autocomplete="one-time-code".
  oneTimeCode: { autoComplete: "one-time-code" },
  phoneNumber: { autoComplete: "tel-national" },
} satisfies InputHints;

export const textFieldTouch = {
  isTextFieldTouch(event: GestureResponderEvent): boolean {
    const target = event.nativeEvent.target as unknown as HTMLElement | null;
    // An event target need not be an element; without closest it counts as outside.
    if (!target || typeof target.closest !== "function") return false;
    // closest also tests the target itself.
    return target.closest("input, textarea, [contenteditable='true']") !== null;
  },
} satisfies TextFieldTouch;

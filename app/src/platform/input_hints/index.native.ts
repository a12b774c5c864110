import type { GestureResponderEvent } from "react-native";
import type { InputHints, TextFieldTouch } from "./types";

export const inputHints = {
  // iOS reads textContentType; Android's autofill reads autoComplete.
  oneTimeCode: { textContentType: "oneTimeCode", autoComplete: "sms-otp" },
  phoneNumber: { textContentType: "telephoneNumber", autoComplete: "tel" },
} satisfies InputHints;

export const textFieldTouch = {
  // Native text fields take their own touches, so the area never sees one.
  isTextFieldTouch: (_event: GestureResponderEvent) => false,
} satisfies TextFieldTouch;

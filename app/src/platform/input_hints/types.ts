import type { GestureResponderEvent, TextInputProps } from "react-native";

/** Text-input properties that mean the same thing but are spelled differently per platform. */
export interface InputHints {
  /** Lets the system offer the code from an incoming SMS. */
  oneTimeCode: Partial<TextInputProps>;
  /** A phone number field. */
  phoneNumber: Partial<TextInputProps>;
}

export interface TextFieldTouch {
  /**
   * Whether a touch began on a text field. Native text fields take their touches themselves;
   * in a browser they do not, so a surrounding "tap to close the keyboard" area must leave them.
   */
  isTextFieldTouch(event: GestureResponderEvent): boolean;
}

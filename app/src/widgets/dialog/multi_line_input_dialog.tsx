import { useEffect, useRef, useState } from "react";
import { Keyboard, StyleSheet, TextInput } from "react-native";
import { CupertinoBaseDialog } from "./cupertino_dialog";

/** The most characters the input dialog accepts. */
export const INPUT_DIALOG_MAX_LENGTH = 100;

/** Keeps at most `max` characters (code points, so no emoji is cut in half). */
export function capText(text: string, max = INPUT_DIALOG_MAX_LENGTH): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join("");
}

export interface MultiLineInputDialogProps {
  title: string;
  placeholder: string;
  value?: string;
  onConfirm: (text: string) => void;
}

/** One text of up to 100 characters; "确认" hands it over unchanged, "取消" drops it. */
export function MultiLineInputDialog({
  title,
  placeholder,
  value = "",
  onConfirm,
}: MultiLineInputDialogProps) {
  const [text, setText] = useState(() => capText(value));
  const textRef = useRef(text);
  const inputRef = useRef<TextInput>(null);

  useEffect(() => {
    // Focus once the page is in place; the keyboard comes up with it.
    const timer = setTimeout(() => inputRef.current?.focus(), 0);
    return () => {
      clearTimeout(timer);
      inputRef.current?.blur();
      Keyboard.dismiss();
    };
  }, []);

  const change = (next: string) => {
    const capped = capText(next);
    textRef.current = capped;
    setText(capped);
  };

  return (
    <CupertinoBaseDialog
      title={title}
      onConfirm={() => onConfirm(textRef.current)}
      content={
        <TextInput
          ref={inputRef}
          testID="input-dialog-field"
          accessibilityLabel={title}
          style={styles.field}
          value={text}
          onChangeText={change}
          placeholder={placeholder}
          placeholderTextColor="#A5A5A5"
          multiline
          numberOfLines={3}
          maxLength={INPUT_DIALOG_MAX_LENGTH}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          autoCorrect
          spellCheck
          autoFocus
          clearButtonMode="never"
          textAlignVertical="top"
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  field: {
    height: 64,
    borderRadius: 8,
    backgroundColor: "#FFFFFF",
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: "rgba(60,60,67,0.29)",
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 15,
    lineHeight: 18,
    color: "#191A1B",
  },
});

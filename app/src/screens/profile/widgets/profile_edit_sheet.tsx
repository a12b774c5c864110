/*
 * Shows a text field under a heading, with a cancel icon and a confirm icon in a row on top. The
 * text being edited lives in this component's state, starting from the initial text and replaced
 * on every change. The caller sees it only when confirm is pressed; cancel passes nothing back.
 * Neither button hides the sheet by itself, so the callbacks have to do that.
 */
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { useState } from "react";
import {
  Image as AssetImage,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
} from "react-native";
import { SHEET_SURFACE } from "../../../widgets/dialog/sheet_surface";

const icons = {
  cancel: require("../../../../assets/icons/actions/close.png"),
  confirm: require("../../../../assets/icons/app_bar/done.png"),
};

export interface ProfileEditSheetProps {
  heading: string;
  initialText: string;
  /** The bio takes several lines; the nickname one. */
  multiline: boolean;
  topInset: number;
  onCancel: () => void;
  /**
   * Gets the text exactly as typed, with no trimming or length check here, so it can be empty or
   * unchanged.
   */
  onConfirm: (text: string) => void;
}

/** The sheet in which the nickname or the bio is edited; the keyboard opens with it. */
export function ProfileEditSheet({
  heading,
  initialText,
  multiline,
  topInset,
  onCancel,
  onConfirm,
}: ProfileEditSheetProps) {
  // The height follows the window: on a screen 800 high with a top inset of 50, the sheet is (800
  // - 50) * 0.9 = 675 high.
  const { height: screenHeight } = useWindowDimensions();
  // The initial text is read on the first render only. A later change of the prop does not
  // overwrite what the user has typed; showing another text needs a fresh mount.
  const [text, setText] = useState(initialText);
  return (
    <Pressable
      testID="profile-edit-sheet"
      style={[styles.sheet, { height: (screenHeight - topInset) * 0.9 }]}
      onPress={Keyboard.dismiss}
      accessible={false}
    >
      <Pressable style={styles.row} accessible={false} onPress={Keyboard.dismiss}>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={WIDGET_TEXTS.close}
          hitSlop={10}
        >
          <AssetImage source={icons.cancel} style={styles.icon} />
        </Pressable>
        <Pressable
          onPress={() => onConfirm(text)}
          accessibilityRole="button"
          accessibilityLabel={WIDGET_TEXTS.done}
          hitSlop={10}
        >
          <AssetImage source={icons.confirm} style={styles.icon} />
        </Pressable>
      </Pressable>
      <Text style={styles.heading}>{heading}</Text>
      <TextInput
        style={[styles.field, multiline && styles.multilineField]}
        value={text}
        onChangeText={setText}
        autoFocus
        multiline={multiline}
        numberOfLines={multiline ? 8 : 1}
        keyboardType="default"
        accessibilityLabel={heading}
      />
    </Pressable>
  );
}

/**
 * The multiline height is eight lines of 22 plus the vertical padding of 12 twice, 200 in all, so
 * it must change together with the line height, the padding and the line count.
 */
const styles = StyleSheet.create({
  sheet: {
    ...SHEET_SURFACE,
    paddingHorizontal: 20,
    paddingTop: 16,
  },
  row: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", height: 40 },
  icon: { width: 24, height: 24 },
  heading: { marginTop: 20, fontSize: 22, fontWeight: "bold", color: "#1F2129" },
  field: {
    marginTop: 16,
    fontSize: 16,
    lineHeight: 22,
    color: "#1F2129",
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: "#F2F3F7",
  },
  multilineField: { height: 8 * 22 + 24, textAlignVertical: "top" },
});

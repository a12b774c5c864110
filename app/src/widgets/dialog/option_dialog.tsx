import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { SHEET_SURFACE } from "./sheet_surface";

export interface OptionDialogOption {
  label: string;
  onTap: () => void;
  color: string;
}

/** Each entry: 16-point label with 20 points above and below (about 62 points in all). */
export const OPTION_ROW_HEIGHT = 62;
const SHEET_TOP_PADDING = 14;
const SHEET_EXTRA = 16;

/** The sheet's fixed height: 62 per entry, plus 16, plus the bottom safe-area inset. */
export function optionSheetHeight(optionCount: number, bottomInset: number): number {
  return OPTION_ROW_HEIGHT * optionCount + SHEET_EXTRA + bottomInset;
}

/** The content of an option sheet. A tap calls the entry's onTap; the sheet stays open. */
export function OptionDialog({ options }: { options: OptionDialogOption[] }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="option-sheet"
      style={[
        styles.sheet,
        { height: optionSheetHeight(options.length, insets.bottom), paddingBottom: insets.bottom },
      ]}
    >
      {options.map((option) => (
        <Pressable
          key={option.label}
          accessibilityRole="button"
          accessibilityLabel={option.label}
          onPress={option.onTap}
          style={styles.row}
        >
          <Text style={[styles.label, { color: option.color }]}>{option.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    ...SHEET_SURFACE,
    overflow: "hidden",
    paddingTop: SHEET_TOP_PADDING,
  },
  row: { paddingVertical: 20, alignItems: "center", justifyContent: "center" },
  label: { fontSize: 16, lineHeight: 22 },
});

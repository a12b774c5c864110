import { StyleSheet } from "react-native";
import { HAIRLINE } from "./dialog_colors";

/** The centred page and the row of actions shared by the iOS-style alert and dialog. */
export const cupertinoActionStyles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center" },
  actions: {
    flexDirection: "row",
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: HAIRLINE,
  },
  action: { flex: 1, height: 44, alignItems: "center", justifyContent: "center" },
  actionDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderColor: HAIRLINE },
  pressed: { backgroundColor: "rgba(0,0,0,0.06)" },
  bold: { fontWeight: "600" },
});

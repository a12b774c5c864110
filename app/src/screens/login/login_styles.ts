import { StyleSheet } from "react-native";

/** The look shared by the sign-in and profile set-up screens. */
export const loginStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F2F3F7" },
  body: { flex: 1, paddingHorizontal: 24 },
  title: { fontSize: 28, fontWeight: "700", color: "#191A1B", marginTop: 24, marginBottom: 24 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    height: 56,
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
    paddingHorizontal: 16,
    marginBottom: 40,
  },
  prefix: { fontSize: 17, color: "#A5A5A5", marginRight: 12 },
  input: { flex: 1, height: 56, fontSize: 17, color: "#191A1B" },
});

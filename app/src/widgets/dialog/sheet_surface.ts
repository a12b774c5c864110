/** The white, top-rounded surface the app's bottom sheets and panels are drawn on. */
export const SHEET_SURFACE = {
  backgroundColor: "#FFFFFF",
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
} as const;

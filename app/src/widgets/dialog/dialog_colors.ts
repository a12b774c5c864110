/** The iOS system blue of dialog actions. */
export const IOS_BLUE = "#007AFF";
/** The red of a cancel action that backs out of a permission prompt. */
export const IOS_RED = "#FF2D55";
export const HAIRLINE = "rgba(60,60,67,0.29)";

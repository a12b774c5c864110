/** The room's accent colour: live board ring and badge. */
export const ACCENT = "#5668BF";
/**
 * Marks drawn straight on the board's pale picture (the empty pin board's pin, the status bar's
 * icons through the dark status-bar style): dark enough to read on it.
 */
export const ON_BOARD = "#6B7080";
/** Labels of destructive actions (destroy, unpin, close the live board). */
export const DESTRUCTIVE = "#D43656";

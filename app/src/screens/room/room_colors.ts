/** The room's accent colour: live board ring and badge. */
export const ACCENT = "#5668BF";
/** Labels of destructive actions (destroy, unpin, close the live board). */
export const DESTRUCTIVE = "#D43656";

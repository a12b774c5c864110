/** The widest the app's column gets: on a wide screen the app keeps a centred column of phone width. */
export const PHONE_COLUMN_MAX_WIDTH = 480;

/** The column's width in a window of `windowWidth`, before the column has reported its layout. */
export function phoneColumnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX_WIDTH);
}

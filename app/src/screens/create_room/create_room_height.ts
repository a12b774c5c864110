/** Everything of the create-room sheet except the title and the bottom inset. */
const SHEET_FIXED_HEIGHT = 212;
/** The title area while there is no title (the "+添加活动标题" prompt). */
export const EMPTY_TITLE_HEIGHT = 46;
/** One line of the bold 16-point title at line height 1.375. */
export const TITLE_LINE_HEIGHT = 22;
export const TITLE_FONT_SIZE = 16;
/** The title is laid out 20 points in from each side of the screen. */
export const TITLE_SIDE_MARGIN = 20;

/** Height of the title area: the prompt's box when empty, else 22 points per laid-out line. */
export function createRoomTitleHeight(title: string, titleLines: number): number {
  if (title === "") return EMPTY_TITLE_HEIGHT;
  return TITLE_LINE_HEIGHT * Math.max(1, Math.round(titleLines));
}

/** The sheet's height, recomputed on every redraw. */
export function createRoomSheetHeight(
  title: string,
  titleLines: number,
  bottomInset: number,
): number {
  return SHEET_FIXED_HEIGHT + bottomInset + createRoomTitleHeight(title, titleLines);
}

/** The number of lines a laid-out title of the given height occupies. */
export function titleLinesFromLayout(layoutHeight: number): number {
  return Math.max(1, Math.round(layoutHeight / TITLE_LINE_HEIGHT));
}

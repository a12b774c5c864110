// When a downward drag on a bottom sheet's top area closes the sheet; free of React so the rule
// can be checked directly.

/** Height of the sheet's top area (handle and heading row) that a drag may start in. */
export const SHEET_DRAG_ZONE = 64;
/** A drag that ends this far below where it started closes the sheet. */
export const SHEET_CLOSE_DISTANCE = 96;
/** A downward fling faster than this (points per second) closes the sheet however short it was. */
export const SHEET_CLOSE_VELOCITY = 800;
/** Movement below which a touch is still a tap. */
export const SHEET_DRAG_SLOP = 6;

/** Whether a move that started `startY` points below the sheet's top edge becomes a sheet drag. */
export function startsSheetDrag(startY: number, dx: number, dy: number): boolean {
  return startY >= 0 && startY <= SHEET_DRAG_ZONE && dy > SHEET_DRAG_SLOP && dy > Math.abs(dx);
}

/** What the sheet does when a drag ends: close, or spring back to where it rests. */
export function sheetDragEnd(dy: number, velocityY: number): "close" | "springBack" {
  if (dy >= SHEET_CLOSE_DISTANCE) return "close";
  if (dy > SHEET_DRAG_SLOP && velocityY >= SHEET_CLOSE_VELOCITY) return "close";
  return "springBack";
}

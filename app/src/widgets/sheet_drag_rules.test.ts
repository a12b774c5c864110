/*
 * Checks the two drag rules as plain functions: one table of moves that do or do not claim the
 * touch, and one of ways a drag can end. The limits come from the imported constants.
 */
import {
  SHEET_CLOSE_DISTANCE,
  SHEET_CLOSE_VELOCITY,
  SHEET_DRAG_ZONE,
  sheetDragEnd,
  startsSheetDrag,
} from "./sheet_drag_rules";

describe("dragging a bottom sheet down", () => {
  test.each([
    ["a downward move on the handle", 10, 2, 20, true],
    ["a downward move at the foot of the top area", SHEET_DRAG_ZONE, 0, 20, true],
    ["a move that starts below the top area (a list inside)", SHEET_DRAG_ZONE + 1, 0, 40, false],
    ["a move that starts above the sheet", -5, 0, 40, false],
    ["an upward move", 10, 0, -30, false],
    ["a mostly sideways move", 10, 30, 20, false],
    ["a jitter of a tap", 10, 0, 3, false],
  ])("%s: claimed %s", (_what, startY, dx, dy, claimed) => {
    expect(startsSheetDrag(startY, dx, dy)).toBe(claimed);
  });

  // At 95 points and 200 points per second neither limit is met. A 20 point drag closes by its
  // speed of 800, while -20 springs back even at that speed.
  test.each([
    ["let go far enough down", SHEET_CLOSE_DISTANCE, 0, "close"],
    ["a short fast fling", 20, SHEET_CLOSE_VELOCITY, "close"],
    ["a short slow drag", SHEET_CLOSE_DISTANCE - 1, 200, "springBack"],
    ["a far drag brought back up", 10, -400, "springBack"],
    ["a fast fling upwards after a long way back", -20, SHEET_CLOSE_VELOCITY, "springBack"],
  ])("%s: %s", (_what, dy, velocity, outcome) => {
    expect(sheetDragEnd(dy, velocity)).toBe(outcome);
  });
});

/*
 * Checks the row range computed for a scrolled grid, each case overriding a few fields of one base
 * input.
 */
import { visibleRows } from "./grid_window";

// A grid of 100 rows of pitch 100 that starts 300 below the top of the scroll content.
const base = { offset: 0, viewport: 800, gridTop: 300, pitch: 100, rows: 100, overscan: 0 };

describe("visibleRows", () => {
  // At offset 1000 the visible part runs from 1000 - 300 = 700 to 1500 within the grid, which
  // gives rows 7 up to, but not including, 15.
  it.each([
    ["top of the page: the rows under the stage", {}, { first: 0, end: 5 }],
    ["scrolled into the grid", { offset: 1000 }, { first: 7, end: 15 }],
    ["with a screen of overscan each side", { offset: 1000, overscan: 800 }, { first: 0, end: 23 }],
    ["a partly visible row counts", { offset: 1050 }, { first: 7, end: 16 }],
    ["scrolled past the end", { offset: 20_000 }, { first: 100, end: 100 }],
    ["grid still below the visible part", { gridTop: 2000 }, { first: 0, end: 0 }],
    ["no rows", { rows: 0 }, { first: 0, end: 0 }],
  ])("%s", (_case, change, expected) => {
    expect(visibleRows({ ...base, ...change })).toEqual(expected);
  });
});

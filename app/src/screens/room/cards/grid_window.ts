// Which rows of a fixed-row-height grid inside a scroll view are worth mounting.

export interface RowRange {
  /** First mounted row. */
  first: number;
  /** One past the last mounted row. */
  end: number;
}

export interface GridWindowInput {
  /** Scroll offset of the scroll view. */
  offset: number;
  /** Visible height of the scroll view. */
  viewport: number;
  /** Top of the grid within the scroll view's content. */
  gridTop: number;
  /** Row height plus the gap to the next row. */
  pitch: number;
  rows: number;
  /** Extra height mounted above and below the visible part, so a fast scroll shows no holes. */
  overscan: number;
}

/** The rows that intersect the visible part of the scroll view widened by `overscan`. */
export function visibleRows(w: GridWindowInput): RowRange {
  if (w.rows <= 0 || w.pitch <= 0) return { first: 0, end: 0 };
  const top = w.offset - w.overscan - w.gridTop;
  const bottom = w.offset + w.viewport + w.overscan - w.gridTop;
  const first = Math.min(w.rows, Math.max(0, Math.floor(top / w.pitch)));
  const end = Math.min(w.rows, Math.max(first, Math.ceil(bottom / w.pitch)));
  return { first, end };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.first === b.first && a.end === b.end;
}

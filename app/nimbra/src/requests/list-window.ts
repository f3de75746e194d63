// The list draws only the rows in and around its visible part: a fixed row height, and padding above and
// below standing in for the rows not drawn, so 1,000 records cost as much to paint as a screenful.

/** Must match `.req-row`'s height in styles/requests.css. */
export const ROW_HEIGHT_PX = 38;
/** The list's height in rows (`.req-scroll`). */
export const VISIBLE_ROWS = 12;
/** Rows drawn beyond each edge, so a short scroll shows drawn rows before the next paint. */
export const OVERSCAN_ROWS = 8;

export interface RowWindow {
  start: number;
  end: number;
  padTop: number;
  padBottom: number;
}

/** The rows to draw for a scroll offset (px), a visible height (px) and the number of rows. */
export function rowWindow(scrollTop: number, height: number, total: number): RowWindow {
  const first = Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT_PX);
  const visible = Math.ceil((height > 0 ? height : VISIBLE_ROWS * ROW_HEIGHT_PX) / ROW_HEIGHT_PX) + 1;
  const start = Math.max(0, Math.min(first - OVERSCAN_ROWS, total - visible - OVERSCAN_ROWS));
  const end = Math.min(total, first + visible + OVERSCAN_ROWS);
  const from = Math.min(start, end);
  return { start: from, end, padTop: from * ROW_HEIGHT_PX, padBottom: (total - end) * ROW_HEIGHT_PX };
}

export const sameWindow = (a: RowWindow | null, b: RowWindow): boolean => a !== null && a.start === b.start && a.end === b.end && a.padBottom === b.padBottom;

// The product lists' rows: their height, and which of a long list are rendered around the view.
/** Height of a row: the 80 px thumbnail with its 4 px gutter above and below; the texts stay on one line each. */
export const ROW_HEIGHT = 88;

/** Lists up to this long are rendered whole; longer ones only around what is in view. */
export const PLAIN_LIST_MAX = 100;

/** Rows rendered beyond each edge of the view, so that a quick scroll shows no gap. */
const BUFFER_ROWS = 10;

export interface VisibleRows<T> {
  rows: T[];
  /** Space standing for the rows above and below the rendered ones, in px. */
  before: number;
  after: number;
}

/** The rows to render for a list scrolled by `scrollTop` in a view `viewHeight` high. */
export function visibleRows<T>(all: T[], scrollTop: number, viewHeight: number): VisibleRows<T> {
  if (all.length <= PLAIN_LIST_MAX) return { rows: all, before: 0, after: 0 };
  const inView = Math.ceil(viewHeight / ROW_HEIGHT);
  // A list that just got shorter may still be scrolled past its new end.
  const top = Math.min(Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT), Math.max(0, all.length - inView));
  const first = Math.max(0, top - BUFFER_ROWS);
  const last = Math.min(all.length, top + inView + BUFFER_ROWS);
  return { rows: all.slice(first, last), before: first * ROW_HEIGHT, after: (all.length - last) * ROW_HEIGHT };
}

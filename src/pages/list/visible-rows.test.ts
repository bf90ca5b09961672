// Which rows of a long list are drawn.
import { describe, expect, it } from 'vitest';
import { PLAIN_LIST_MAX, ROW_HEIGHT, visibleRows } from './visible-rows';

/**
 * Checks which slice of a list visibleRows() returns and how much space stands for the rest. The
 * items are their own indexes, so an expected slice can be written as plain numbers.
 */
const list = (length: number) => Array.from({ length }, (_, i) => i);

describe('visibleRows', () => {
  it('renders a short list whole, wherever it is scrolled', () => {
    // Exactly PLAIN_LIST_MAX rows still count as short, and the scroll position is then ignored.
    expect(visibleRows(list(PLAIN_LIST_MAX), 5000, 800)).toEqual({ rows: list(PLAIN_LIST_MAX), before: 0, after: 0 });
  });

  // A view of 800 px holds ceil(800 / 88) = 10 rows, with 10 more as buffer on either side. In the
  // middle, the odd 30 px are floored away: top is 2000, so rows 1990 up to 2020.
  it.each([
    { name: 'at the top', scrollTop: 0, first: 0, last: 20 },
    { name: 'in the middle', scrollTop: 2000 * ROW_HEIGHT + 30, first: 1990, last: 2020 },
    { name: 'at the end', scrollTop: 4990 * ROW_HEIGHT, first: 4980, last: 5000 },
    { name: 'past the end of a list that got shorter', scrollTop: 99999 * ROW_HEIGHT, first: 4980, last: 5000 },
    { name: 'bounced above the top', scrollTop: -200, first: 0, last: 20 },
  ])('renders a long list $name around the view, the rest as space', ({ scrollTop, first, last }) => {
    const shown = visibleRows(list(5000), scrollTop, 800);
    expect(shown.rows).toEqual(list(5000).slice(first, last));
    expect(shown.before).toBe(first * ROW_HEIGHT);
    expect(shown.after).toBe((5000 - last) * ROW_HEIGHT);
    // The list keeps its whole height, so the scroll bar stays true.
    expect(shown.before + shown.rows.length * ROW_HEIGHT + shown.after).toBe(5000 * ROW_HEIGHT);
  });
});

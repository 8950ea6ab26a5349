/*
 * Checks the offset and range arithmetic on plain numbers, so nothing is rendered or scrolled.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, visibleRows } from './windowed_rows';

describe('the rows in view', () => {
  // Ten rows: a 40-pixel caption, then rows of 60.
  const offsets = rowOffsets([40, ...Array.from({ length: 9 }, () => 60)]);

  // Rows 2, 3 and 6 start at 100, 160 and 340. A margin of 70 widens 220–280 to 150–350, which
  // touches rows 2 to 6, so `end` is 7.
  it.each([
    ['the top, no margin', 0, 100, 0, { first: 0, end: 3 }],
    ['a viewport starting inside a row', 130, 60, 0, { first: 2, end: 4 }],
    ['a margin either side', 220, 60, 70, { first: 2, end: 7 }],
    ['past the end', 5000, 100, 0, { first: 9, end: 10 }],
    ['a viewport larger than the list', 0, 9999, 0, { first: 0, end: 10 }],
  ])('%s', (_, top, height, margin, range) => {
    expect(visibleRows(offsets, top, height, margin)).toEqual(range);
  });

  it('has a total height and no rows for an empty list', () => {
    expect(offsets[10]).toBe(580);
    expect(visibleRows(rowOffsets([]), 0, 500, 100)).toEqual({ first: 0, end: 0 });
  });
});

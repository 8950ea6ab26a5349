/*
 * Checks the tab strip's scroll arithmetic with plain numbers, so no layout or browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { hiddenEnds, offsetToReveal } from './tab_strip';

describe('hiddenEnds', () => {
  // In the rounding row 69.5 + 160 is 229.5, which is not below 230 - 1, so the end counts as
  // reached.
  it.each([
    ['everything fits', 0, 300, 300, { start: false, end: false }],
    ['at the start of a wider row', 0, 160, 230, { start: false, end: true }],
    ['in the middle', 35, 160, 230, { start: true, end: true }],
    ['at the end', 70, 160, 230, { start: true, end: false }],
    ['at the end but for rounding', 69.5, 160, 230, { start: true, end: false }],
  ])('%s', (_case, scrollLeft, clientWidth, scrollWidth, ends) => {
    expect(hiddenEnds(scrollLeft, clientWidth, scrollWidth)).toEqual(ends);
  });
});

describe('offsetToReveal', () => {
  // Three tabs of 80 in a 160 wide window on a 240 wide row; the arrows cover 24 at each end.
  const strip = (scrollLeft: number) => ({ scrollLeft, clientWidth: 160, scrollWidth: 240 });
  // For the end arrow, 160 + 24 passes the window's edge at 160, so the offset becomes 184 - 160 =
  // 24. For the start arrow, 80 - 24 = 56 lies before 80 and is taken. The last tab needs no arrow
  // room: 240 - 160 = 80.
  it.each([
    ['a tab in sight stays put', { left: 80, right: 160 }, 40, 40],
    ['the last tab scrolls to the end', { left: 160, right: 240 }, 0, 80],
    ['the first tab scrolls to the start', { left: 0, right: 80 }, 80, 0],
    ['a middle tab clears the end arrow', { left: 80, right: 160 }, 0, 24],
    ['a middle tab clears the start arrow', { left: 80, right: 160 }, 80, 56],
  ])('%s', (_case, tab, scrollLeft, offset) => {
    expect(offsetToReveal(tab, strip(scrollLeft), 24)).toBe(offset);
  });
});

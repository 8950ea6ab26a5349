/**
 * Draws only the rows of a long list that are in view (and a margin around it): rows have fixed
 * heights, so each row's place is a running sum and the rows in view are found by bisection. The
 * list re-renders only when the range of rows in view changes, not on every scroll event.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

/** Where each row starts; one more entry holds the list's total height. */
export function rowOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i += 1)
    offsets[i + 1] = (offsets[i] ?? 0) + (heights[i] ?? 0);
  return offsets;
}

/** The index of the row that covers `y` (clamped to the list). */
function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((offsets[mid] ?? 0) <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

export interface RowRange {
  /** First row drawn. */
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
}

/** The rows to draw for a viewport at `top` of `height` pixels, with `margin` pixels either side. */
export function visibleRows(
  offsets: Float64Array,
  top: number,
  height: number,
  margin: number,
): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  const first = rowAt(offsets, Math.max(0, top - margin));
  const end = Math.min(count, rowAt(offsets, top + height + margin) + 1);
  return { first, end };
}

/**
 * The range of rows to draw inside the scrolling element. The viewport is taken from the
 * element's scroll events and its size observer, which report after layout, so neither a new list
 * of rows nor the first draw makes the browser lay the page out in the middle of a commit. Until the
 * size is known (a sheet still opening, or no layout at all) the window's height stands in.
 */
export function useWindowedRows(
  offsets: Float64Array,
  scroller: RefObject<HTMLElement | null>,
  margin = 480,
): RowRange {
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const latest = useRef({ offsets, margin });
  useLayoutEffect(() => {
    latest.current = { offsets, margin };
  });
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let top = 0;
    let height = 0;
    let shown: { readonly range: RowRange; readonly offsets: Float64Array } | null = null;
    // Only a change of the rows in view is drawn, not every scroll step.
    const show = (): void => {
      const { offsets: now, margin: around } = latest.current;
      const range = visibleRows(now, top, height > 0 ? height : window.innerHeight, around);
      if (
        shown !== null &&
        shown.offsets === now &&
        shown.range.first === range.first &&
        shown.range.end === range.end
      )
        return;
      shown = { range, offsets: now };
      setViewport({ top, height });
    };
    const scrolled = (): void => {
      top = element.scrollTop;
      show();
    };
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box === undefined) return;
            height = box.height;
            show();
          });
    resize?.observe(element);
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
      resize?.disconnect();
    };
  }, [scroller]);
  const height = viewport.height > 0 ? viewport.height : window.innerHeight;
  return useMemo(
    () => visibleRows(offsets, viewport.top, height, margin),
    [offsets, viewport.top, height, margin],
  );
}

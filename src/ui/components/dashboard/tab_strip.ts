/**
 * The arithmetic of a row of tabs that scrolls sideways inside its own strip when the window is
 * too narrow for all of them: which ends hide tabs, and where to scroll so a tab shows whole.
 */

/** Which ends of the strip have tabs scrolled out of sight; a pixel of rounding counts as none. */
export function hiddenEnds(
  scrollLeft: number,
  clientWidth: number,
  scrollWidth: number,
): { readonly start: boolean; readonly end: boolean } {
  return {
    start: scrollLeft > 1,
    end: scrollLeft + clientWidth < scrollWidth - 1,
  };
}

/**
 * The scroll offset that shows the tab from `left` to `right` (in the strip's content) whole,
 * clear of the `inset` the scroll arrows cover at each end, moving as little as it can; the
 * current offset when it shows whole already.
 */
export function offsetToReveal(
  tab: { readonly left: number; readonly right: number },
  strip: {
    readonly scrollLeft: number;
    readonly clientWidth: number;
    readonly scrollWidth: number;
  },
  inset: number,
): number {
  const maxOffset = Math.max(0, strip.scrollWidth - strip.clientWidth);
  // At the very ends no arrow covers the tab, so it needs no room from one there.
  const startRoom = tab.left <= 0 ? 0 : inset;
  const endRoom = tab.right >= strip.scrollWidth ? 0 : inset;
  let offset = strip.scrollLeft;
  if (tab.left - startRoom < offset) offset = tab.left - startRoom;
  else if (tab.right + endRoom > offset + strip.clientWidth)
    offset = tab.right + endRoom - strip.clientWidth;
  return Math.min(Math.max(offset, 0), maxOffset);
}

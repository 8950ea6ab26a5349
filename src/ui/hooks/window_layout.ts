/**
 * The window widths the home screen lays itself out by: phones get a bottom bar and one column,
 * tablets a side rail, and wide windows a rail with the tab bodies in two columns.
 */
import { useMediaQuery } from './media_query';

/** From this width the navigation is a rail down the left side instead of a bottom bar. */
export const navRailMinWidth = 600;
/** From this width the home tabs put their cards in two columns (details beside the list). */
export const twoColumnMinWidth = 1000;

export const navRailQuery = `(min-width: ${navRailMinWidth}px)`;
export const twoColumnQuery = `(min-width: ${twoColumnMinWidth}px)`;

/**
 * The `sx` key for windows too short to keep a title bar, a banner and the navigation fixed
 * around the content (a zoomed-in page, a phone on its side): there the home screen scrolls
 * as one, and only the navigation stays.
 */
export const shortWindowMedia = '@media (max-height: 519.95px)';

/** The `sx` key for styles that apply only in the two-column layout. */
export const twoColumnMedia = `@media ${twoColumnQuery}`;

export type WindowLayout = 'phone' | 'tablet' | 'wide';

export function useWindowLayout(): WindowLayout {
  const rail = useMediaQuery(navRailQuery);
  const twoColumns = useMediaQuery(twoColumnQuery);
  if (twoColumns) return 'wide';
  return rail ? 'tablet' : 'phone';
}

/** The CSS variable the host connection banner keeps at its own height while it is shown. */
export const bannerHeightVariable = '--kelvaro-banner-height';

/**
 * The height of a screen that fills the window: the window less the host connection banner,
 * which stands above the screens. With the whole window the screen's foot (the bottom bar, the
 * browser's controls) would be pushed out of sight while the banner shows.
 */
export const screenHeight = `calc(100dvh - var(${bannerHeightVariable}, 0px))`;

/** The side inset every part of the home screen shares, so the title bar and bodies line up. */
export const homeSideInset = { xs: 2, sm: 3 } as const;

/** The grid the history and settings tabs lay their cards on; each says its two wide columns. */
export const homeTabGrid = {
  display: 'grid',
  // One column no wider than the tab, however long a line that does not wrap is.
  gridTemplateColumns: 'minmax(0, 1fr)',
  gap: 2,
  px: homeSideInset,
  pt: 1.5,
  pb: 4,
  alignContent: 'start',
} as const;

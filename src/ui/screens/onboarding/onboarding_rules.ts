/**
 * The first-run slides and their rules that need no DOM: the texts, the button row of each page,
 * the page a key or a swipe leads to, and the motion of the four visuals at a point t (0 to 1) of
 * their 2.6-second cycle.
 */

export type SlideVisual = 'welcome' | 'protection' | 'network' | 'setup';

export interface OnboardingSlide {
  readonly title: string;
  readonly body: string;
  readonly visual: SlideVisual;
}

export const onboardingSlides: readonly OnboardingSlide[] = [
  {
    title: 'Welcome to Kelvaro Manager',
    body: 'Manage manual proxies and your purchased Kelvaro proxy access from one focused app.',
    visual: 'welcome',
  },
  {
    title: 'Connection Protection',
    body: 'Supported application traffic follows your verified Kelvaro connection while it is active.',
    visual: 'protection',
  },
  {
    title: 'Your Kelvaro Network',
    body: 'Sync purchased static IPs and residential access, with country, state, or city targeting where available.',
    visual: 'network',
  },
  {
    title: 'Choose Your Setup',
    body: 'Sign in to sync your Kelvaro purchases, or continue with your own manual proxy profiles.',
    visual: 'setup',
  },
];

export const lastSlide = onboardingSlides.length - 1;
export const motionCycleMs = 2600;
export const pageChangeMs = 320;
/** The ease-out-cubic curve of a page change. */
export const pageChangeEasing = 'cubic-bezier(0.33, 1, 0.68, 1)';

export interface SlideButtons {
  /** The full-width button that goes on; null on the last page. */
  readonly next: 'Continue' | 'Next' | null;
  readonly back: boolean;
  /** "Later" and "Login" side by side, on the last page only. */
  readonly finish: boolean;
}

export function buttonsFor(page: number): SlideButtons {
  if (page >= lastSlide) return { next: null, back: false, finish: true };
  return { next: page === 0 ? 'Continue' : 'Next', back: page > 0, finish: false };
}

/** A page index kept inside the slides. */
export function clampPage(page: number): number {
  return Math.min(lastSlide, Math.max(0, Math.round(page)));
}

/** The page an arrow key leads to, or null for any other key. */
export function pageForKey(page: number, key: string): number | null {
  if (key === 'ArrowRight') return clampPage(page + 1);
  if (key === 'ArrowLeft') return clampPage(page - 1);
  return null;
}

/**
 * The page a finished drag leads to: a neighbour once the drag covered a fifth of the width (or a
 * quick flick), else the same page. `dx` is positive for a drag to the right.
 */
export function pageAfterSwipe(page: number, dx: number, width: number, msTaken: number): number {
  const far = width > 0 && Math.abs(dx) >= width / 5;
  const flick = Math.abs(dx) >= 24 && msTaken > 0 && Math.abs(dx) / msTaken >= 0.5;
  if (!far && !flick) return page;
  return clampPage(page + (dx < 0 ? 1 : -1));
}

/** The visual at one point of its cycle; fields a visual does not use stay at rest. */
export interface VisualFrame {
  /** The round frame's breathing scale. */
  readonly frameScale: number;
  /** The welcome visual's dot, from the centre. */
  readonly orbitX: number;
  readonly orbitY: number;
  /** The protection visual's line, from the shield's centre (negative is up). */
  readonly scanY: number;
  /** The network visual's globe rotation, in radians. */
  readonly globeTilt: number;
  readonly dotOpacity: number;
  /** The setup visual's check-mark badge scale. */
  readonly badgeScale: number;
}

/** Goes 0 → 1 → 0 once per cycle. */
export function pulseAt(t: number): number {
  return (1 - Math.cos(2 * Math.PI * t)) / 2;
}

const breathing: Readonly<Record<SlideVisual, number>> = {
  welcome: 0.03,
  protection: 0.035,
  network: 0,
  setup: 0.025,
};

export function visualFrameAt(visual: SlideVisual, t: number): VisualFrame {
  const a = 2 * Math.PI * t;
  const p = pulseAt(t);
  return {
    frameScale: 0.98 + breathing[visual] * p,
    orbitX: visual === 'welcome' ? 76 * Math.sin(a) : 0,
    orbitY: visual === 'welcome' ? -76 * Math.cos(a) : 0,
    scanY: visual === 'protection' ? -22 * Math.cos(a) : 0,
    globeTilt: visual === 'network' ? 0.12 * Math.sin(a) : 0,
    dotOpacity: visual === 'network' ? 0.3 + 0.7 * p : 1,
    badgeScale: visual === 'setup' ? 0.9 + 0.16 * p : 1,
  };
}

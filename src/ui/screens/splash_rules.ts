/** Where the app goes once the splash has restored its state. */

export interface StartState {
  /** A session token and an account are held. */
  readonly signedIn: boolean;
  readonly onboardingComplete: boolean;
  /** The route the page was opened on, when it may be opened directly; null otherwise. */
  readonly deepLink: string | null;
}

/**
 * The asked route when there is one; else home for a signed-in user or one who finished the
 * first-run slides, and the slides for everyone else.
 */
export function chooseStartRoute(state: StartState): string {
  if (state.deepLink !== null) return state.deepLink;
  return state.signedIn || state.onboardingComplete ? '/home' : '/onboarding';
}

/** The route argument of "/": the address the page was opened on, to go on to after the splash. */
export interface SplashArguments {
  readonly deepLink: string | null;
}

export function deepLinkOf(args: unknown): string | null {
  if (typeof args !== 'object' || args === null || !('deepLink' in args)) return null;
  return typeof args.deepLink === 'string' ? args.deepLink : null;
}

/**
 * The longest the splash waits for its restores. Each holder has its own time-outs (a service
 * request gives up after 30 seconds); this ceiling covers the steps that have none, such as the
 * catalogue's read and decode. Steps still running go on behind the next screen.
 */
export const splashCeilingMs = 35_000;

/** The shortest time the splash shows. */
export const splashMinimumMs = 900;

import type { ComponentType } from 'react';

/** A named route: its URL path and the screen shown for it. */
export interface AppRoute {
  readonly path: string;
  readonly screen: ComponentType;
  /**
   * Whether an address of this route opens it after the start screen has restored the app's
   * state: only routes that need no argument in memory. Others, and unknown addresses, go where
   * the start screen decides.
   */
  readonly entry?: boolean;
}

/** The route to go on to after the start screen for a page opened at `pathname`; null for none. */
export function deepLinkFor(routes: readonly AppRoute[], pathname: string): string | null {
  if (pathname === '/') return null;
  return routes.some((route) => route.entry === true && route.path === pathname) ? pathname : null;
}

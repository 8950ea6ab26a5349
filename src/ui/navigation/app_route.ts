import type { ComponentType } from 'react';

/** A named route: its URL path and the screen shown for it. */
export interface AppRoute {
  readonly path: string;
  readonly screen: ComponentType;
  /**
   * Whether the page may open on this route straight from its address. Others always start at "/",
   * whose screen decides where to go once the app's state is restored.
   */
  readonly entry?: boolean;
}

/** The route the navigator starts on for a page opened at `pathname`. */
export function initialRouteFor(routes: readonly AppRoute[], pathname: string): string {
  return routes.some((route) => route.entry === true && route.path === pathname) ? pathname : '/';
}

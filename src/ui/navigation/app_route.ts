import type { ComponentType } from 'react';

/** A named route: its URL path and the screen shown for it. */
export interface AppRoute {
  readonly path: string;
  readonly screen: ComponentType;
}

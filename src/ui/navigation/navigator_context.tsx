import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, RouteEntry } from './app_navigator';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteEntryContext = createContext<RouteEntry | null>(null);

export function NavigatorProvider(props: {
  readonly navigator: AppNavigator;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <NavigatorContext.Provider value={props.navigator}>{props.children}</NavigatorContext.Provider>
  );
}

/** Gives a screen its own entry, also while another screen stands above it. */
export function RouteEntryProvider(props: {
  readonly entry: RouteEntry;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <RouteEntryContext.Provider value={props.entry}>{props.children}</RouteEntryContext.Provider>
  );
}

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('No app navigator above this component.');
  return navigator;
}

/** The shown entries, bottom first; the component rebuilds when they change. */
export function useNavigatorEntries(): readonly RouteEntry[] {
  const navigator = useAppNavigator();
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
}

/**
 * The argument the screen's route was opened with, as the caller passed it; undefined when there
 * was none (also after a reload, which keeps no arguments). Screens fall back to their defaults.
 */
export function useRouteArguments<T>(): T | undefined {
  return useContext(RouteEntryContext)?.arguments as T | undefined;
}

/** The entry of the calling screen's route; null outside the navigator's screens. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteEntryContext);
}

/** Whether the calling screen is the top one (it rebuilds when a screen above it opens or closes). */
export function useIsCurrentRoute(): boolean {
  const entry = useContext(RouteEntryContext);
  const entries = useNavigatorEntries();
  return entry !== null && entries[entries.length - 1]?.id === entry.id;
}

import { useCallback, useSyncExternalStore } from 'react';

function mediaList(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

/** Whether the media query matches now; the component rebuilds when that changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      const list = mediaList(query);
      list?.addEventListener('change', listener);
      return () => list?.removeEventListener('change', listener);
    },
    [query],
  );
  const matches = useCallback(() => mediaList(query)?.matches ?? false, [query]);
  return useSyncExternalStore(subscribe, matches, () => false);
}

export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
export const prefersDarkQuery = '(prefers-color-scheme: dark)';

/** The platform's "disable animations" setting: looping animations stop and page changes jump. */
export function useReducedMotion(): boolean {
  return useMediaQuery(reducedMotionQuery);
}

/** Whether the system asks for a dark appearance (what the "system" theme mode follows). */
export function useSystemPrefersDark(): boolean {
  return useMediaQuery(prefersDarkQuery);
}

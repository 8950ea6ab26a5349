/**
 * Keeps the keyboard focus in a list when the row that held it goes away (a deleted profile, say):
 * the focus moves to the first control of the row that took its place, else of the row before it,
 * else to the `fallback` control. Without it the focus falls to the page, and a keyboard or
 * screen-reader user starts again from the top. Rows carry their key in `data-row-key`.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export const rowKeyAttribute = 'data-row-key';

export function useFocusAfterRemoval(
  keys: readonly string[],
  root: RefObject<HTMLElement | null>,
  fallbackSelector: string,
): void {
  const previousKeys = useRef(keys);
  const lastFocused = useRef<Element | null>(null);

  useEffect(() => {
    const track = (event: FocusEvent): void => {
      lastFocused.current = event.target instanceof Element ? event.target : null;
    };
    document.addEventListener('focusin', track);
    return () => document.removeEventListener('focusin', track);
  }, []);

  useLayoutEffect(() => {
    const before = previousKeys.current;
    previousKeys.current = keys;
    const focused = lastFocused.current;
    if (focused === null || focused.isConnected) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const goneKey = focused.closest(`[${rowKeyAttribute}]`)?.getAttribute(rowKeyAttribute);
    const goneAt = goneKey == null ? -1 : before.indexOf(goneKey);
    if (goneAt < 0 || keys.includes(before[goneAt] ?? '')) return;
    const container = root.current;
    if (container === null) return;
    const survivors = before.filter((key) => keys.includes(key));
    const removedBefore = before.slice(0, goneAt).filter((key) => !keys.includes(key)).length;
    const nextKey = survivors[goneAt - removedBefore] ?? survivors[goneAt - removedBefore - 1];
    const row = [...container.querySelectorAll(`[${rowKeyAttribute}]`)].find(
      (candidate) => candidate.getAttribute(rowKeyAttribute) === nextKey,
    );
    const target =
      row?.querySelector<HTMLElement>('button:not(:disabled)') ??
      container.querySelector<HTMLElement>(fallbackSelector);
    target?.focus();
  }, [keys, root, fallbackSelector]);
}

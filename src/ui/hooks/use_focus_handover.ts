import { useRef, type FocusEvent } from 'react';

/**
 * For two buttons that take each other's place (Connect and Disconnect): spread on both, the one
 * that appears takes the focus when the one it replaced had it, which the page would otherwise
 * lose along with the removed button.
 */
export function useFocusHandover(): {
  readonly ref: (element: HTMLElement | null) => void;
  readonly onFocus: () => void;
  readonly onBlur: (event: FocusEvent) => void;
} {
  const held = useRef(false);
  return {
    ref: (element) => {
      const focused = element?.ownerDocument.activeElement;
      if (element !== null && held.current && (focused == null || focused === document.body))
        element.focus();
    },
    onFocus: () => {
      held.current = true;
    },
    // Only a move to another control gives it up: a removed button reports none.
    onBlur: (event) => {
      if (event.relatedTarget !== null) held.current = false;
    },
  };
}

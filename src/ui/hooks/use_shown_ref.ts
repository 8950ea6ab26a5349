import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is shown, false once it is gone: async work checks it before it
 * touches the component's state or navigates from a screen the user already left.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, as a remount under StrictMode follows a cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

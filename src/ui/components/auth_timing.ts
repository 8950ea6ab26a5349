/**
 * The timers of the sign-in screens and dialogs: a message that clears itself after 3 seconds
 * (a newer one restarts the clock) and a resend cooldown that counts whole seconds down to 0.
 * Both stop with the component that owns them.
 */
import { useCallback, useEffect, useState } from 'react';
import { SelfClearingText } from '../../providers/self_clearing_text';

export interface TimedMessage {
  readonly message: string | null;
  /** Shows the text for 3 seconds, in place of any shown one. */
  show(text: string): void;
  clear(): void;
}

/** The holders' self-clearing text, as component state. */
export function useTimedMessage(): TimedMessage {
  const [message, setMessage] = useState<string | null>(null);
  const [text] = useState(() => {
    const created: SelfClearingText = new SelfClearingText(() => setMessage(created.value));
    return created;
  });
  useEffect(() => () => text.dispose(), [text]);
  const show = useCallback((shown: string) => text.set(shown), [text]);
  const clear = useCallback(() => text.set(null), [text]);
  return { message, show, clear };
}

export interface Cooldown {
  /** Seconds left; 0 when the action may run. */
  readonly remaining: number;
  /** Starts the count from the full length again. */
  restart(): void;
}

/** Counts down from `seconds` once a second, starting when the component is first shown. */
export function useCooldown(seconds: number): Cooldown {
  const [state, setState] = useState({ remaining: seconds, run: 0 });
  useEffect(() => {
    let remaining = seconds;
    const ticker = setInterval(() => {
      remaining = Math.max(0, remaining - 1);
      setState((current) => ({ ...current, remaining }));
      if (remaining === 0) clearInterval(ticker);
    }, 1000);
    return () => clearInterval(ticker);
  }, [state.run, seconds]);
  const restart = useCallback(
    () => setState((current) => ({ remaining: seconds, run: current.run + 1 })),
    [seconds],
  );
  return { remaining: state.remaining, restart };
}

/** The resend button's label: the seconds left while cooling down, else `readyLabel`. */
export function resendLabel(remaining: number, readyLabel: string): string {
  return remaining > 0 ? `Resend code in ${remaining}s` : readyLabel;
}

/** The text with everything but digits removed, cut to `max` characters. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/*
 * Drives SelfClearingText on fake timers, so that three seconds pass in an instant and can be
 * stopped one millisecond short. Each test builds its own instance, sets a text, moves the clock
 * and checks the value, the calls of the owner's callback, or both. The timer count shows whether
 * a cancelled clock is really gone. Real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SelfClearingText } from './self_clearing_text';

describe('SelfClearingText', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clears the text 3 seconds after it was set and tells the owner each time', () => {
    const onChange = vi.fn();
    const text = new SelfClearingText(onChange);
    text.set('Could not connect.');
    expect(text.value).toBe('Could not connect.');
    expect(onChange).toHaveBeenCalledTimes(1);
    // Stops at 2999 ms, the last moment the text must still stand; the next single millisecond
    // reaches 3000 and clears it.
    vi.advanceTimersByTime(2999);
    expect(text.value).toBe('Could not connect.');
    vi.advanceTimersByTime(1);
    expect(text.value).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('gives a newer text a fresh 3 seconds, and the older timer never clears it', () => {
    const text = new SelfClearingText(() => {});
    text.set('first');
    vi.advanceTimersByTime(2000);
    text.set('second');
    // Now 3500 ms after "first" but only 1500 ms after "second": a surviving older timer would
    // have fired at 3000.
    vi.advanceTimersByTime(1500); // the first text's 3 seconds are over
    expect(text.value).toBe('second');
    vi.advanceTimersByTime(1500);
    expect(text.value).toBeNull();
  });

  it('restarts the clock when the same text is set again', () => {
    const text = new SelfClearingText(() => {});
    text.set('same');
    vi.advanceTimersByTime(2500);
    text.set('same');
    // 5000 ms after the first set, yet 2500 ms after the second, which alone counts.
    vi.advanceTimersByTime(2500);
    expect(text.value).toBe('same');
  });

  it('clears at once on null and leaves no timer behind', () => {
    const onChange = vi.fn();
    const text = new SelfClearingText(onChange);
    text.set('gone soon');
    text.set(null);
    expect(text.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('leaves the telling to the owner when set quietly, but still tells it of the clearing', () => {
    const onChange = vi.fn();
    const text = new SelfClearingText(onChange);
    text.setQuietly('quiet');
    expect(text.value).toBe('quiet');
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    expect(text.value).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(1);
    text.setQuietly('again');
    text.setQuietly(null);
    expect(vi.getTimerCount()).toBe(0);
    // Still the one call from the timed clearing; a quiet null cancels the new timer and adds
    // none.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('stops the clock without a notification once disposed', () => {
    const onChange = vi.fn();
    const text = new SelfClearingText(onChange);
    text.set('shown');
    text.dispose();
    vi.advanceTimersByTime(5000);
    // The single call came from `set` itself.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

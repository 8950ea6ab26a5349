/*
 * Checks the message service and its host under fake time. The service's state tells when a text
 * expires, while the rendered bar also needs time for its closing transition, so the two are
 * checked separately.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, MessageBarService } from './message_bar';

describe('the message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a text for 3 seconds', () => {
    const bar = new MessageBarService();
    render(<MessageBarHost service={bar} />);
    act(() => bar.show('Proxy saved'));
    expect(screen.getByText('Proxy saved')).toBeVisible();
    // 2999 ms and then 1 ms more pin the limit to exactly 3000 ms.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(bar.state.visible).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(bar.state.visible).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1000);
    }); // the closing transition
    expect(screen.queryByText('Proxy saved')).toBeNull();
  });

  it('replaces the shown text at once and gives the new one its own 3 seconds', () => {
    const bar = new MessageBarService();
    render(<MessageBarHost service={bar} />);
    act(() => bar.show('First'));
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    act(() => bar.show('Second'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // This reaches 4500 ms, past the 3000 at which the first text would have expired. The second
    // was shown at 2000 and so lasts until 5000.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByText('Second')).toBeVisible();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(bar.state.visible).toBe(false);
  });

  it('counts a repeat of the same text as a new message', () => {
    const bar = new MessageBarService();
    // No host is rendered, as the service keeps time by itself.
    bar.show('Copied');
    const first = bar.state.serial;
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    bar.show('Copied');
    expect(bar.state.serial).not.toBe(first);
    // 5000 ms after the first show but only 2500 after the repeat, so the text is still visible.
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(bar.state.visible).toBe(true);
  });
});

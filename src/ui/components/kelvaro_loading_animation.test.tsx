/*
 * Checks the cycle arithmetic by itself first, then the rendered indicator under fake time. The
 * table pins loadingFrameAt at five positions. The component tests move the clock and read the
 * inline transform and opacity that the frame callback writes straight to the elements. Motion is
 * allowed before each test, and the reduced-motion test switches it off and on again.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMediaFeatures } from '../test_platform';
import { easeInOut, KelvaroLoadingAnimation, loadingFrameAt } from './kelvaro_loading_animation';

describe('loadingFrameAt', () => {
  it.each([
    // t, turns, scale, label opacity
    [0, 0, 0.97, 0.76],
    [0.25, 0.25, 0.995, 0.88],
    [0.5, 0.5, 1.02, 1],
    [0.75, 0.75, 0.995, 0.88],
    [1, 1, 0.97, 0.76],
  ])('at t = %s turns %s, scales %s, label at %s', (t, turns, scale, opacity) => {
    const frame = loadingFrameAt(t);
    // The position is passed through untouched, so it can be compared exactly. Scale and opacity
    // come from a bisection and floating-point sums: at t = 0.25 the breath is about 0.5, giving
    // 0.97 + 0.025 = 0.995.
    expect(frame.turns).toBe(turns);
    expect(frame.scale).toBeCloseTo(scale, 6);
    expect(frame.labelOpacity).toBeCloseTo(opacity, 6);
  });

  it('breathes along the ease-in-out curve, slow at both ends', () => {
    // cubic-bezier(0.42, 0, 0.58, 1) at x = 0.25 is about 0.129.
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(loadingFrameAt(0.125).scale).toBeCloseTo(0.97 + 0.05 * easeInOut(0.25), 9);
    // Past the half the position is mirrored: 2 * (1 - 0.875) = 0.25, the same curve input as 2 *
    // 0.125.
    expect(loadingFrameAt(0.875).scale).toBeCloseTo(loadingFrameAt(0.125).scale, 9);
  });
});

/**
 * The image has an empty alt and so no img role to query by; it is reached through the status
 * element around it.
 */
function emblem(): HTMLImageElement {
  const image = screen.getByRole('status').querySelector('img');
  if (image === null) throw new Error('no emblem');
  return image;
}

describe('KelvaroLoadingAnimation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setMediaFeatures({ reducedMotion: false });
  });
  afterEach(() => vi.useRealTimers());

  it('is exactly size by size without a label, as a live region', () => {
    render(<KelvaroLoadingAnimation size={42} />);
    const status = screen.getByRole('status', { name: 'Loading' });
    expect(status).toHaveAttribute('aria-live', 'polite');
    expect(status).toHaveStyle({ width: '42px', height: '42px' });
    expect(emblem()).toHaveStyle({ width: '42px', height: '42px' });
  });

  it('turns and breathes over its 2600 ms cycle', () => {
    render(<KelvaroLoadingAnimation size={72} label="Loading locations" />);
    act(() => {
      vi.advanceTimersByTime(16);
    }); // the first frame starts the clock
    act(() => {
      vi.advanceTimersByTime(1300);
    });
    // The non-null assertion makes the test fail here if the transform does not have this form.
    const [turns, scale] = /rotate\(([\d.]+)turn\) scale\(([\d.]+)\)/
      .exec(emblem().style.transform)!
      .slice(1)
      .map(Number);
    // 1300 of 2600 ms is half a turn. The last frame may fall a little before that, hence the
    // loose precision.
    expect(turns).toBeCloseTo(0.5, 1);
    expect(scale).toBeCloseTo(1.02, 2);
    expect(Number(screen.getByText('Loading locations').style.opacity)).toBeCloseTo(1, 1);
    act(() => {
      vi.advanceTimersByTime(1300);
    });
    expect(Number(screen.getByText('Loading locations').style.opacity)).toBeCloseTo(0.76, 1);
  });

  it('stands still at scale 0.97 with reduced motion, label unfaded, and restarts after', () => {
    setMediaFeatures({ reducedMotion: true });
    render(<KelvaroLoadingAnimation size={20} label="Loading cities" compact />);
    act(() => {
      vi.advanceTimersByTime(900);
    });
    expect(emblem().style.transform).toBe('rotate(0turn) scale(0.97)');
    expect(screen.getByText('Loading cities')).toHaveStyle({ opacity: '1', fontSize: '11px' });

    // The change reruns the effect with a new start time, so the 900 ms spent still do not count:
    // 650 / 2600 gives about 0.25 turns.
    act(() => setMediaFeatures({ reducedMotion: false }));
    act(() => {
      vi.advanceTimersByTime(16);
    });
    act(() => {
      vi.advanceTimersByTime(650);
    });
    expect(emblem().style.transform).toMatch(/^rotate\(0\.2\d*turn\)/);
  });

  it('puts a label below in size 13 unless compact', () => {
    render(<KelvaroLoadingAnimation size={72} label="Loading locations" />);
    expect(screen.getByRole('status')).toHaveStyle({ flexDirection: 'column' });
    expect(screen.getByText('Loading locations')).toHaveStyle({
      fontSize: '13px',
      fontWeight: '500',
    });
  });
});

/*
 * Pins the paging and motion rules as plain function calls, without rendering anything. Each table
 * row carries its inputs and the expected result, so a changed threshold or amplitude shows up as
 * one named case.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonsFor,
  pageAfterSwipe,
  pageForKey,
  visualFrameAt,
  type SlideVisual,
} from './onboarding_rules';

describe('the slide buttons', () => {
  it.each([
    [0, { next: 'Continue', back: false, finish: false }],
    [1, { next: 'Next', back: true, finish: false }],
    [2, { next: 'Next', back: true, finish: false }],
    [3, { next: null, back: false, finish: true }],
  ])('page %i shows %o', (page, buttons) => {
    expect(buttonsFor(page)).toEqual(buttons);
  });
});

describe('changing pages', () => {
  it.each([
    [0, 'ArrowRight', 1],
    [0, 'ArrowLeft', 0],
    [3, 'ArrowRight', 3],
    [2, 'ArrowLeft', 1],
    [1, 'Enter', null],
  ])('from %i the key %s leads to %j', (page, key, expected) => {
    expect(pageForKey(page, key)).toBe(expected);
  });

  // A fifth of 390 px is 78, so 100 px turns the page and a slow 60 px does not. 40 px in 40 ms is
  // 1 px per ms and counts as a flick, while 10 px in 5 ms is faster but under the 24 px minimum.
  it.each([
    // page, dx, width, ms, expected
    [0, -100, 390, 400, 1],
    [1, 100, 390, 400, 0],
    [1, -60, 390, 400, 1],
    [1, -40, 390, 1000, 1],
    [1, -40, 390, 40, 2],
    [1, -10, 390, 5, 1],
    [0, 200, 390, 300, 0],
    [3, -200, 390, 300, 3],
  ])('from %i a drag of %i over %i px in %i ms leads to %i', (page, dx, width, ms, expected) => {
    expect(pageAfterSwipe(page, dx, width, ms)).toBe(expected);
  });
});

describe('the visuals', () => {
  // Adding 0 turns a rounded -0 into 0, which toBe would otherwise tell apart.
  const close = (value: number) => Math.round(value * 1000) / 1000 + 0;
  it.each<[SlideVisual, number, Partial<Record<string, number>>]>([
    ['welcome', 0, { frameScale: 0.98, orbitX: 0, orbitY: -76 }],
    ['welcome', 0.25, { frameScale: 0.995, orbitX: 76, orbitY: 0 }],
    ['welcome', 0.5, { frameScale: 1.01, orbitX: 0, orbitY: 76 }],
    ['protection', 0, { frameScale: 0.98, scanY: -22 }],
    ['protection', 0.5, { frameScale: 1.015, scanY: 22 }],
    ['network', 0.25, { frameScale: 0.98, globeTilt: 0.12, dotOpacity: 0.65 }],
    ['network', 0.75, { globeTilt: -0.12 }],
    ['network', 0, { dotOpacity: 0.3 }],
    ['setup', 0, { frameScale: 0.98, badgeScale: 0.9 }],
    ['setup', 0.5, { frameScale: 1.005, badgeScale: 1.06 }],
  ])('%s at t = %s', (visual, t, expected) => {
    // A misspelt field name gives NaN here and fails.
    const frame: Readonly<Record<string, number>> = { ...visualFrameAt(visual, t) };
    for (const [key, value] of Object.entries(expected))
      expect(close(frame[key] ?? NaN)).toBe(value);
  });
});

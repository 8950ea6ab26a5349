/*
 * Checks the pure text, date and styling functions of the notification screens by passing plain
 * values and comparing what they return, with no rendering and no provider. The tables concentrate
 * on limits and malformed service values, where a function must change its wording or fall back to
 * a default. The styling cases run from single colours to whole announcements, with a light and a
 * dark theme object shared between them.
 */
import { describe, expect, it } from 'vitest';
import {
  _color,
  _stamp,
  announcementStyle,
  badgeText,
  bellTooltip,
  inboxSubtitle,
} from './notification_rules';

describe('bell', () => {
  it.each([
    [0, null, 'Notifications'],
    [1, '1', 'Notifications · 1 unread'],
    [99, '99', 'Notifications · 99 unread'],
    [100, '99+', 'Notifications · 100 unread'],
    [999_999, '99+', 'Notifications · 999999 unread'],
  ])('%i unread: badge %s, tooltip %s', (count, badge, tooltip) => {
    // The pair 99 and 100 fixes the badge's limit; the tooltip keeps the exact number on both
    // sides of it.
    expect(badgeText(count)).toBe(badge);
    expect(bellTooltip(count)).toBe(tooltip);
  });
});

describe('inboxSubtitle', () => {
  it.each([
    [{ loading: true, count: 0, unreadCount: 0, error: null }, 'Loading updates…'],
    [{ loading: true, count: 2, unreadCount: 2, error: null }, '2 unread updates'],
    [{ loading: false, count: 2, unreadCount: 0, error: null }, 'You’re all caught up'],
    [{ loading: false, count: 0, unreadCount: 0, error: 'x' }, 'Updates unavailable'],
    [{ loading: false, count: 3, unreadCount: 1, error: 'x' }, '1 unread updates'],
  ])('%o → %s', (state, text) => {
    // The last two rows differ in count: an error takes over the line only when no rows are
    // loaded.
    expect(inboxSubtitle(state)).toBe(text);
  });
});

describe('_stamp', () => {
  it('writes the local date and 24-hour time with two digits, and nothing without a date', () => {
    // Months count from 0 in this constructor, so 0 is January. It takes local time and _stamp
    // reads local time, so the result holds in any time zone.
    expect(_stamp(new Date(2026, 0, 5, 7, 3))).toBe('05/01/2026 · 07:03');
    expect(_stamp(new Date(2026, 11, 31, 23, 59))).toBe('31/12/2026 · 23:59');
    expect(_stamp(null)).toBe('');
  });
});

describe('announcement styling', () => {
  it.each([
    ['#1b2a4a', '#1B2A4A'],
    ['#1B2A4', 'fallback'],
    ['1B2A4A', 'fallback'],
    ['#1B2A4A; background: url(https://x.test)', 'fallback'],
    ['red', 'fallback'],
    [123456, 'fallback'],
    [null, 'fallback'],
  ])('colour %s → %s', (value, expected) => {
    // Five digits, a missing "#" and trailing CSS each fail, because the whole text must match.
    expect(_color(value, 'fallback')).toBe(expected);
  });

  const light = { dark: false, accent: '#087259' };
  const dark = { dark: true, accent: '#70FFD1' };

  it('uses the theme defaults without styling keys', () => {
    expect(announcementStyle({}, light)).toEqual({
      textColor: '#171B20',
      background: '#FFFFFF',
      backgroundImage: '',
      buttonBackground: '#087259',
      buttonColor: '#F5F6F7',
    });
    expect(announcementStyle({}, dark)).toMatchObject({
      textColor: '#F5F6F8',
      background: '#191B1E',
      buttonBackground: '#70FFD1',
      buttonColor: '#101113',
    });
  });

  it.each([
    [
      { gradient_start: '#000000', gradient_end: '#FFFFFF', gradient_angle: 135 },
      'linear-gradient(135deg, #000000, #FFFFFF)',
    ],
    [{ gradient_angle: '90' }, 'linear-gradient(180deg, #1B2A4A, #F5F6F7)'],
    [{ gradient_end: 'blue' }, 'linear-gradient(180deg, #1B2A4A, #F5F6F7)'],
  ])('draws a gradient from %o', (keys, background) => {
    // Without a usable start, end or angle, the gradient uses the background colour, the light
    // theme's #F5F6F7 and 180 degrees.
    const raw = { background_type: 'gradient', background_color: '#1B2A4A', ...keys };
    expect(announcementStyle(raw, light).background).toBe(background);
  });

  it('covers with an image only when it is a safe address and the type asks for it', () => {
    const image = 'https://cdn.example.test/cover.png';
    expect(
      announcementStyle({ background_type: 'image', background_image: image }, light)
        .backgroundImage,
    ).toBe(image);
    // Refused in turn: plain HTTP, an address with credentials, and a good address under a type
    // other than "image".
    for (const raw of [
      { background_type: 'image', background_image: 'http://cdn.example.test/cover.png' },
      { background_type: 'image', background_image: 'https://user:pw@cdn.example.test/a.png' },
      { background_type: 'color', background_image: image },
    ]) {
      expect(announcementStyle(raw, light).backgroundImage).toBe('');
    }
  });
});

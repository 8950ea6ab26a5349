/*
 * Tests saved locations through a cycle of reading, keying, labelling and writing.
 * RecentConnection adds a connection time to what FavoriteLocation holds, so the shared fields are
 * checked once and the time separately. Times are written in local time without a zone, and the
 * expectations are built with local Date values so that they hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  _favoriteKey,
  FavoriteLocation,
  localIsoText,
  RecentConnection,
} from './recent_connection';

describe('RecentConnection and FavoriteLocation', () => {
  it('reads values by their text with the defaults, and writes only what is present', () => {
    const recent = RecentConnection.fromJson({
      country_code: 'US',
      state: 'Texas',
      city: 42,
      state_code: ' ',
      zip: 73301,
      connected_at: '2026-12-01T08:30:00',
    });
    // The blank state_code reads as null, so the written form below has no such key; the numbers
    // 42 and 73301 become texts.
    expect(recent).toMatchObject({
      countryName: 'Unknown country',
      countryCode: 'US',
      state: 'Texas',
      city: '42',
      stateCode: null,
      cityCode: null,
      zip: '73301',
    });
    expect(recent.connectedAt).toEqual(new Date(2026, 11, 1, 8, 30));
    expect(recent.toJson()).toEqual({
      country_name: 'Unknown country',
      country_code: 'US',
      state: 'Texas',
      city: '42',
      zip: '73301',
      connected_at: '2026-12-01T08:30:00.000',
    });
    expect(RecentConnection.fromJson(recent.toJson()).connectedAt).toEqual(recent.connectedAt);
  });

  it.each([undefined, 'yesterday', '2026-13-01T00:00:00', 17])(
    'an unreadable connected_at (%s) reads as now',
    (value) => {
      // The fallback is the current time, so the result is bracketed between two clock readings
      // instead of being compared with one value.
      const before = Date.now();
      const recent = RecentConnection.fromJson({ country_code: 'DE', connected_at: value });
      expect(recent.connectedAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(recent.connectedAt.getTime()).toBeLessThanOrEqual(Date.now());
    },
  );

  it('accepts any ISO 8601 date-time, with a zone too', () => {
    const recent = RecentConnection.fromJson({ connected_at: '2026-12-01T08:30:00Z' });
    expect(recent.connectedAt.toISOString()).toBe('2026-12-01T08:30:00.000Z');
  });

  it('keys a location by its parts and labels it from the ZIP code up', () => {
    const favorite = FavoriteLocation.fromJson({
      country_name: 'United States',
      country_code: 'US',
      state: 'Texas',
      city: 'Austin',
      zip: '73301',
    });
    // The country is upper-cased, state and city are lower-cased and the ZIP code stays as given,
    // so spelling differences in case lead to the same key.
    expect(favorite.key).toBe('US|texas|austin|73301');
    expect(favorite.key).toBe(_favoriteKey('us', 'TEXAS', 'Austin', '73301'));
    // Absent parts keep their separators, so a value cannot slide into the position of another
    // part.
    expect(_favoriteKey('de', null, null, null)).toBe('DE|||');
    expect(favorite.locationLabel).toBe('73301, Austin, Texas, United States');
    expect(
      new FavoriteLocation({ countryName: 'Germany', countryCode: 'DE', state: ' ', city: '' })
        .locationLabel,
    ).toBe('Germany');
    expect(favorite.toJson()).not.toHaveProperty('connected_at');
  });

  it('is immutable once read', () => {
    const recent = RecentConnection.fromJson({ connected_at: '2026-12-01T08:30:00' });
    // The getter builds a new Date from stored milliseconds, so this changes only a temporary
    // copy. Freezing alone would not stop a setter call on a shared Date.
    recent.connectedAt.setFullYear(1999);
    expect(recent.connectedAt.getFullYear()).toBe(2026);
    // The base constructor freezes only direct instances; a RecentConnection freezes itself after
    // storing its time, since adding a field to a frozen object would throw.
    expect(Object.isFrozen(recent)).toBe(true);
    expect(Object.isFrozen(FavoriteLocation.fromJson({}))).toBe(true);
    expect(localIsoText(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

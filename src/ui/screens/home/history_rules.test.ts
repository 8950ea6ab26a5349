/*
 * Checks the history tab's plain-value rules by calling them directly, with no rendering and no
 * provider. Most groups are tables run through `it.each`, with rows placed at the thresholds and
 * on input that is negative, infinite or not a number. The last group feeds whole answers through
 * `historySessions`, so it also covers how filtering, country naming and formatting work together.
 */
import { describe, expect, it } from 'vitest';
import { ResidentialData } from '../../../models/app_account';
import { LocationCountry } from '../../../models/residential_target';
import {
  formatGb,
  formatSessionDate,
  formatUsage,
  historySessions,
  quotaFigures,
} from './history_rules';

describe('formatUsage', () => {
  // 0.004 GB is 4.096 MB and rounds to "4.10". The rows for 9 and 10 MB stand on both sides of the
  // switch from two decimals to whole numbers. Infinity counts as nothing, not as a huge amount.
  it.each([
    [0.004, '4.10 MB'],
    [0.5, '512 MB'],
    [0, '0 MB'],
    [-2, '0 MB'],
    [9 / 1024, '9.00 MB'],
    [10 / 1024, '10 MB'],
    [Number.NaN, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
    // Huge values stay plain digits, never an exponent.
    [1e21, '1024000000000000000000000 MB'],
  ])('%s GB reads %s', (gb, text) => {
    expect(formatUsage(gb)).toBe(text);
  });
});

describe('formatGb', () => {
  it.each([
    [25, '25.00 GB'],
    [0.08, '0.08 GB'],
    [-0.5, '0.00 GB'],
    [Number.NaN, '0.00 GB'],
    [Number.NEGATIVE_INFINITY, '0.00 GB'],
  ])('%s reads %s', (gb, text) => {
    expect(formatGb(gb)).toBe(text);
  });
});

/**
 * `fields` is spread last, so a row overrides just what it names; the rest is a purchase with zero
 * balances.
 */
function data(fields: Partial<ConstructorParameters<typeof ResidentialData>[0]>): ResidentialData {
  return new ResidentialData({
    hasPurchase: true,
    allocatedGb: 0,
    usedGb: 0,
    remainingGb: 0,
    ...fields,
  });
}

describe('quotaFigures', () => {
  // The last three columns are total, percent and low. Total is the larger of used plus remaining
  // and allocated: 5 + 5 beats 5, giving 10 and 50 percent. Both rows around 100 MB round to 10
  // percent, so only `low` tells them apart.
  it.each([
    ['a usual balance', data({ allocatedGb: 10, usedGb: 9.5, remainingGb: 0.5 }), 10, 5, false],
    [
      'used + remaining above allocated',
      data({ allocatedGb: 5, usedGb: 5, remainingGb: 5 }),
      10,
      50,
      false,
    ],
    ['the 100 MB threshold itself', data({ allocatedGb: 1, remainingGb: 100 / 1024 }), 1, 10, true],
    ['0.1 GB, just above it', data({ allocatedGb: 1, remainingGb: 0.1 }), 1, 10, false],
    [
      '0.05 GB with a purchase',
      data({ allocatedGb: 5, usedGb: 4.95, remainingGb: 0.05 }),
      5,
      1,
      true,
    ],
    [
      'little left but no purchase',
      data({ hasPurchase: false, remainingGb: 0.05 }),
      0.05,
      100,
      false,
    ],
    ['a negative balance', data({ allocatedGb: 2, usedGb: 3, remainingGb: -1 }), 3, 0, true],
    ['an infinite balance', data({ allocatedGb: 2, remainingGb: Infinity }), 2, 0, false],
    ['no residential data', null, 0, 0, false],
  ])('%s', (_, residential, total, percent, low) => {
    const figures = quotaFigures(residential);
    // Sums such as 4.95 + 0.05 need not be exact in floating point, hence the tolerance.
    expect(figures.totalGb).toBeCloseTo(total);
    expect(figures.percent).toBe(percent);
    expect(figures.low).toBe(low);
    // Also covers `remainingGb` and `fraction`, which the tables do not list.
    for (const n of [figures.remainingGb, figures.totalGb, figures.fraction, figures.percent]) {
      expect(Number.isFinite(n) && n >= 0).toBe(true);
    }
  });
});

describe('formatSessionDate', () => {
  it('writes the local calendar day with an English month', () => {
    // A local time without a zone stays on its own day whatever the machine's zone is.
    expect(formatSessionDate('2026-03-07T23:30:00')).toBe('Mar 7, 2026');
    const utc = new Date(Date.UTC(2025, 11, 31, 12));
    // Noon UTC on 31 December is already 1 January in zones from UTC+12 on, so the expected text
    // is built from the machine's own local date; the year difference, 0 or 1, picks the month.
    const local = `${['Dec', 'Jan'][utc.getFullYear() - 2025]} ${utc.getDate()}, ${utc.getFullYear()}`;
    expect(formatSessionDate('2025-12-31T12:00:00Z')).toBe(local);
  });

  // 30 February has to read empty, not roll over into March.
  it.each([[''], ['yesterday'], [null], [42], ['2026-02-30T10:00:00Z']])(
    '%j reads empty',
    (value) => {
      expect(formatSessionDate(value)).toBe('');
    },
  );
});

describe('historySessions', () => {
  const locations = [new LocationCountry({ code: 'DE', name: 'Germany' })];

  it('keeps sessions that used data, reads each lenient value and names the country', () => {
    // Three of the nine entries survive. `JSON.parse('1e400')` yields Infinity, and the entries
    // that are not objects are read as sessions without any use.
    const answer = {
      sessions: [
        {
          usage_delta_gb: '0.004',
          target_country: ' de ',
          target_city: 'Berlin',
          target_region: '  ',
        },
        { usage_delta_gb: 0, target_country: 'GB' },
        { usage_delta_gb: 'lots', target_country: 'GB' },
        { usage_delta_gb: -1, target_country: 'GB' },
        { usage_delta_gb: JSON.parse('1e400') as number, target_country: 'GB' },
        'not a session',
        null,
        { usage_delta_gb: 0.5, target_country: 'ZZ', target_region: 'North', recorded_at: 'soon' },
        { usage_delta_gb: 2, target_country: null, target_city: { nested: true } },
      ],
    };
    // `toEqual` on the array also fixes the number and order of sessions, while `objectContaining`
    // checks just the named fields.
    expect(historySessions(answer, locations)).toEqual([
      expect.objectContaining({ countryName: 'Germany', detail: 'Berlin', usage: '4.10 MB' }),
      expect.objectContaining({ countryName: 'ZZ', detail: 'North', date: '', usage: '512 MB' }),
      expect.objectContaining({ countryCode: '', countryName: 'Unknown country', detail: '' }),
    ]);
  });

  it('shows at most 15 sessions, in the order the service sent them', () => {
    const sessions = Array.from({ length: 20 }, (_, i) => ({
      usage_delta_gb: 1,
      target_country: `C${i}`,
    }));
    // With no known countries each name falls back to its code, so C0 to C14 reveal the order.
    const shown = historySessions({ sessions }, []);
    expect(shown.map((s) => s.countryName)).toEqual(
      sessions.slice(0, 15).map((s) => s.target_country),
    );
  });

  // None of these holds an array, not even the object with an index key, and each gives an empty
  // list instead of an error.
  it.each([[{}], [{ sessions: 'none' }], [{ sessions: { 0: {} } }]])(
    '%j has no sessions',
    (answer) => {
      expect(historySessions(answer, locations)).toEqual([]);
    },
  );
});

/*
 * Pins down how loosely typed JSON values become account fields: first the three readers on their
 * own, then AppAccount.fromJson, which uses _toDouble for its amounts. Tables fix exact results,
 * and a property test feeds in random objects to show that a conversion either yields a finite
 * balance or throws a TypeError. The cases share no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppAccount, _optionalText, _toDate, _toDouble } from './app_account';

describe('value readers', () => {
  // Number() alone would read '0x10' as 16 and '' as 0; the decimal pattern turns both away, along
  // with 'Infinity'. The list [1] becomes the text "[1]", which is no decimal number either.
  it.each([
    [7.25, 7.25],
    ['7.25', 7.25],
    [' 3 ', 3],
    ['-1e2', -100],
    ['seven', 0],
    ['', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [JSON.parse('1e400') as number, 0],
    [JSON.parse('-1e400') as number, 0],
    [null, 0],
    [true, 0],
    [[1], 0],
  ])('_toDouble(%j) is %d', (value, expected) => {
    expect(_toDouble(value)).toBe(expected);
  });

  it('_toDate reads ISO 8601 with and without a zone, and nothing else', () => {
    expect(_toDate('2026-12-19T10:30:00Z')?.toISOString()).toBe('2026-12-19T10:30:00.000Z');
    // The fraction is cut, not rounded, to three digits (.1234 gives 123 ms), and a positive
    // offset is subtracted: 10:30 at +02:00 is 08:30 UTC.
    expect(_toDate('2026-12-19T10:30:00.1234+02:00')?.toISOString()).toBe(
      '2026-12-19T08:30:00.123Z',
    );
    // A negative offset is added, 10:30 plus 5:30 giving 16:00; a space may replace the T and the
    // offset needs no colon.
    expect(_toDate('2026-12-19 10:30:00-0530')?.toISOString()).toBe('2026-12-19T16:00:00.000Z');
    // Without a zone the time is local, also for a date alone.
    expect(_toDate('2026-12-19')?.getTime()).toBe(new Date(2026, 11, 19).getTime());
    expect(_toDate('2026-12-19T10:30')?.getTime()).toBe(new Date(2026, 11, 19, 10, 30).getTime());
    // Date would roll '2026-02-30' over into March, so the day is checked against the length of
    // its month before a date is built.
    for (const bad of [
      '',
      'yesterday',
      'December 19, 2026',
      '2026-13-01',
      '2026-02-30',
      '2026-12-19T25:00',
      12,
    ]) {
      expect(_toDate(bad)).toBeNull();
    }
    expect(_toDate('2024-02-29')).not.toBeNull();
  });

  it.each([
    [null, null],
    [undefined, null],
    ['  ', null],
    [' 10001 ', '10001'],
    [10001, '10001'],
    [false, 'false'],
  ])('_optionalText(%j) is %j', (value, expected) => {
    expect(_optionalText(value)).toBe(expected);
  });
});

describe('AppAccount.fromJson', () => {
  it('reads a full account object', () => {
    // The unparsable last_synced_at does no harm because fromJson never reads that key.
    const account = AppAccount.fromJson({
      id: 12.9,
      name: '  Ada  ',
      email: 'ada@example.com',
      wallet_balance: '7.25',
      email_verified: true,
      pin_enabled: false,
      residential: {
        has_purchase: true,
        allocated_gb: 10,
        used_gb: '2.5',
        remaining_gb: 7.5,
        status: 'active',
        username: null,
        last_synced_at: 'not a date',
      },
    });
    expect(account).toMatchObject({
      id: 12,
      name: '  Ada  ',
      email: 'ada@example.com',
      walletBalance: 7.25,
      emailVerified: true,
      pinEnabled: false,
      residential: { hasPurchase: true, allocatedGb: 10, usedGb: 2.5, remainingGb: 7.5 },
    });
  });

  it('fills in what is missing', () => {
    // A blank name counts as missing, and the text 'true' is not the boolean true, so the e-mail
    // stays unverified.
    const account = AppAccount.fromJson({
      name: '   ',
      wallet_balance: 'lots',
      email_verified: 'true',
    });
    expect(account).toMatchObject({
      id: 0,
      name: 'Kelvaro user',
      email: '',
      walletBalance: 0,
      emailVerified: false,
      pinEnabled: null,
      residential: { hasPurchase: false, allocatedGb: 0, usedGb: 0, remainingGb: 0 },
    });
    expect(Object.isFrozen(account)).toBe(true);
  });

  // Each object sits in its own array because it.each spreads a row into arguments. Status and
  // username are refused here although the record does not keep them.
  it.each([
    [{ id: '12' }],
    [{ name: 5 }],
    [{ email: false }],
    [{ pin_enabled: 'yes' }],
    [{ residential: [] }],
    [{ residential: { status: 1 } }],
    [{ residential: { username: {} } }],
  ])('refuses a value of the wrong type: %j', (json) => {
    expect(() => AppAccount.fromJson(json)).toThrow(TypeError);
  });

  it('never fails with anything but a TypeError, whatever the values', () => {
    const keys = [
      'id',
      'name',
      'email',
      'wallet_balance',
      'email_verified',
      'pin_enabled',
      'residential',
    ];
    const residential = fc.dictionary(
      fc.constantFrom(
        'has_purchase',
        'allocated_gb',
        'used_gb',
        'remaining_gb',
        'status',
        'username',
        'last_synced_at',
      ),
      fc.jsonValue(),
    );
    // Mixing in objects with the real residential keys lets runs get past the object check and
    // into the nested reader.
    const value = fc.oneof(fc.jsonValue(), residential);
    fc.assert(
      fc.property(fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), value), (json) => {
        try {
          const account = AppAccount.fromJson(json);
          expect(Number.isFinite(account.walletBalance)).toBe(true);
        } catch (error) {
          // A failed expectation inside the try also lands here, and since it is not a TypeError
          // the property still fails.
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

/*
 * Tests how a proxy profile is read from loose JSON, copied and written back. Fixed examples come
 * first: defaults, a full lease, port parsing and refused types. A generated test then feeds JSON
 * objects through fromJson, toJson and fromJson again and expects the same profile. The clock is
 * shared state, so real timers are restored after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProxyProfile } from './proxy_profile';

describe('ProxyProfile.fromJson', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills in the defaults of an empty entry', () => {
    // An entry without an id takes Date.now() as its id, so the clock is frozen to make
    // '1766000000123' predictable.
    vi.useFakeTimers({ now: 1_766_000_000_123 });
    expect(ProxyProfile.fromJson({}).toJson()).toEqual({
      id: '1766000000123',
      name: 'Proxy',
      host: '',
      port: 8080,
      protocol: 'http',
      requiresAuth: false,
      username: null,
      password: null,
      isLease: false,
      country: null,
      country_code: null,
      state: null,
      city: null,
      expiry: null,
      proxy_ip: null,
      zip: null,
      isp: null,
    });
  });

  it('reads a purchased lease from the service', () => {
    const profile = ProxyProfile.fromJson({
      id: 991,
      name: 'Lease NY',
      host: '198.51.100.4',
      port: '3128',
      protocol: 'HTTP',
      requiresAuth: 1,
      username: 'u',
      password: 's3cret',
      isLease: true,
      country: 'United States',
      country_code: 'US',
      city: ' New York ',
      expiry: '2027-01-31T00:00:00Z',
      proxy_ip: '198.51.100.4',
      zip: 10001,
      isp: '',
    });
    expect(profile).toMatchObject({
      id: '991',
      port: 3128,
      requiresAuth: true,
      isLease: true,
      city: 'New York',
      zip: '10001',
      isp: null,
      state: null,
    });
    expect(profile.expiry?.toISOString()).toBe('2027-01-31T00:00:00.000Z');
    expect(profile.password).toBe('s3cret');
  });

  // Text is trimmed and must be whole digits: ' 443 ' gives 443, while '8080.5' and '80a' fall
  // back to 8080. The number 1.5 is not an integer, so it goes through the same text check and
  // falls back too.
  it.each([
    ['8080.5', 8080],
    [' 443 ', 443],
    ['80a', 8080],
    [1.5, 8080],
    [65535, 65535],
    [null, 8080],
    [true, 8080],
  ])('reads port %j as %d', (port, expected) => {
    expect(ProxyProfile.fromJson({ port }).port).toBe(expected);
  });

  it.each([['name'], ['host'], ['protocol'], ['username'], ['password']])(
    'refuses a non-text "%s"',
    (key) => {
      expect(() => ProxyProfile.fromJson({ [key]: 5 })).toThrow(TypeError);
    },
  );

  it('keeps the password out of enumeration but writes it in toJson', () => {
    const profile = ProxyProfile.fromJson({ id: 'a', password: 'hunter22' });
    // JSON.stringify looks for a method spelled toJSON, so toJson is not called here; it sees the
    // enumerable fields, and the private #password is not one of them.
    expect(JSON.stringify(profile)).not.toContain('hunter22');
    expect(profile.toJson().password).toBe('hunter22');
    // An explicit null must win over the old value: copyWith spreads the changes over the current
    // fields, so a key that is present replaces even when null.
    expect(profile.copyWith({ password: null }).toJson()).toMatchObject({
      id: 'a',
      password: null,
    });
  });

  it('reads any JSON object with only TypeErrors, and round-trips what it reads', () => {
    const keys = [
      'id',
      'name',
      'host',
      'port',
      'protocol',
      'requiresAuth',
      'username',
      'password',
      'isLease',
      'country',
      'country_code',
      'state',
      'city',
      'expiry',
      'proxy_ip',
      'zip',
      'isp',
    ];
    // Random JSON would rarely hold a readable date, so ISO texts are mixed in to exercise
    // "expiry". The bounds keep years at four digits.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 1 }),
      fc
        .date({ noInvalidDate: true, min: new Date('0001-01-01'), max: new Date('9999-12-31') })
        .map((d) => d.toISOString()),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), value), (json) => {
        let profile: ProxyProfile;
        try {
          profile = ProxyProfile.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        const again = ProxyProfile.fromJson(profile.toJson());
        expect(again).toEqual(profile);
        // toEqual cannot see the private password, so the written forms are compared as well.
        expect(again.toJson()).toEqual(profile.toJson());
      }),
    );
  });
});

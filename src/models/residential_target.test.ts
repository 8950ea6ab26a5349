/*
 * Tests two opposite reading policies. Location readers accept loosely shaped JSON: _locationMaps
 * flattens it into place objects, LocationItem and LocationCountry pick codes and names from
 * alternative keys, and what they write must read back equal. ConnectionAuthorization is strict:
 * absent values get defaults, but wrong JSON types are refused with a TypeError. Both sides
 * combine fixed examples, which pin the order of keys, with generated input that looks for
 * unexpected failures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ConnectionAuthorization,
  CountryOption,
  LocationCountry,
  LocationItem,
  ResidentialTarget,
  TargetOption,
  _locationMaps,
  _locationText,
} from './residential_target';

describe('_locationText', () => {
  it('takes the first key with a non-blank text or number, trimmed', () => {
    expect(_locationText({ a: '  ', b: 42, c: 'x' }, ['a', 'b', 'c'])).toBe('42');
    expect(_locationText({ a: null, b: ' y ' }, ['a', 'b'])).toBe('y');
    // A list, an object and a boolean do not count as text, so the search runs out of keys and
    // returns the trimmed fallback.
    expect(_locationText({ a: ['list'], b: { o: 1 }, c: true }, ['a', 'b', 'c'], ' fb ')).toBe(
      'fb',
    );
    // The object has no own key "toString"; the member it inherits must not be taken for a value.
    expect(_locationText({ constructor: 'x' }, ['toString'])).toBe('');
  });
});

describe('_locationMaps', () => {
  // The cases follow the order of decisions: texts and numbers become a name, lists are flattened,
  // an object with a place key is one place, an object with a list key is unwrapped, and what
  // remains is a map whose keys become codes. With { data: { results: ['A'] }, states: ['B'] },
  // "data" comes before "states" in the key order, so only 'A' is returned.
  it.each([
    ['a bare text', 'Texas', [{ name: 'Texas' }]],
    ['a number', 75001, [{ name: '75001' }]],
    ['null', null, []],
    ['a boolean', true, []],
    [
      'items holding an object and a text',
      { items: [{ name: 'Ohio' }, 'Utah'] },
      [{ name: 'Ohio' }, { name: 'Utah' }],
    ],
    [
      'a map of codes to names',
      { CA: 'California', NY: 'New York' },
      [
        { name: 'California', code: 'CA' },
        { name: 'New York', code: 'NY' },
      ],
    ],
    ['a map of codes to place objects', { TX: { name: 'Texas' } }, [{ name: 'Texas', _key: 'TX' }]],
    [
      'a place object keeps its own _key',
      { TX: { name: 'Texas', _key: 'own' } },
      [{ name: 'Texas', _key: 'own' }],
    ],
    ['the first list key wins', { data: { results: ['A'] }, states: ['B'] }, [{ name: 'A' }]],
    ['a list key that holds a text is passed over', { items: 'x', cities: ['C'] }, [{ name: 'C' }]],
    [
      'nested lists flatten',
      [['A', ['B']], { name: 'C' }],
      [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
    ],
  ])('reads %s', (_label, value, expected) => {
    expect(_locationMaps(value)).toEqual(expected);
  });

  it('marks a place key even when its value is null', () => {
    // The presence of "code" decides, not its value. Without that key the object would be read as
    // a map, and other: 1 would turn into a place named '1' with the code 'other'.
    expect(_locationMaps({ code: null, other: 1 })).toEqual([{ code: null, other: 1 }]);
  });

  it('gives up on absurdly deep nesting instead of overflowing', () => {
    let deep: unknown = 'bottom';
    // The depth limit of 32 ends the recursion long before the text is reached. Without it,
    // 100,000 nested lists would exhaust the call stack.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(_locationMaps(deep)).toEqual([]);
  });
});

describe('LocationCountry.fromJson', () => {
  it('reads a country with an "iso" code, a "label" and a "regions" map', () => {
    const country = LocationCountry.fromJson({
      iso: 'us',
      label: 'United States',
      regions: { CA: 'California' },
    });
    expect(country.code).toBe('US');
    expect(country.name).toBe('United States');
    // The map key 'CA' travels as the fallback key into the place object's "code", which
    // LocationItem.fromJson then reads.
    expect(country.states).toEqual([new LocationItem({ code: 'CA', name: 'California' })]);
    expect(country.cities).toEqual([]);
  });

  it('uses the upper-case code as the name when there is none', () => {
    // The name falls back to the code after upper-casing, hence 'DE' and not 'de'.
    expect(LocationCountry.fromJson({ cc: 'de' })).toMatchObject({ code: 'DE', name: 'DE' });
  });

  it('gives a city inside a state the state as its parent unless it names its own', () => {
    const country = LocationCountry.fromJson({
      code: 'US',
      states: [
        {
          code: 'TX',
          name: 'Texas',
          cities: [{ name: 'Austin' }, { name: 'Odessa', state_name: 'West' }],
        },
      ],
      city: 'Washington',
    });
    const [texas] = country.states;
    // The state's name is handed down while its cities are read: Austin takes 'Texas', but the
    // state_name of Odessa comes first.
    expect(texas?.cities.map((c) => [c.name, c.parentName])).toEqual([
      ['Austin', 'Texas'],
      ['Odessa', 'West'],
    ]);
    // A country does not pass its own name down, so a state or a city directly under it has no
    // parent unless its JSON names one.
    expect(texas?.parentName).toBeNull();
    expect(country.cities).toEqual([new LocationItem({ code: '', name: 'Washington' })]);
  });

  // The lists are alternatives and are not merged: null moves on to "regions", and once that is
  // found "state" is not looked at.
  it('takes the states from the first of "states", "regions", "state" that is not null', () => {
    const country = LocationCountry.fromJson({
      code: 'FR',
      states: null,
      regions: ['Bretagne'],
      state: ['No'],
    });
    expect(country.states.map((s) => s.name)).toEqual(['Bretagne']);
  });

  // A country keeps both keys even for empty lists, unlike LocationItem, which leaves out an empty
  // city list.
  it('writes both lists, also when empty', () => {
    expect(new LocationCountry({ code: 'US', name: 'United States' }).toJson()).toEqual({
      code: 'US',
      name: 'United States',
      states: [],
      cities: [],
    });
  });
});

describe('LocationItem', () => {
  it('reads codes and names through their alternative keys', () => {
    // "region" is among both the name keys and the parent keys, so one text fills both fields
    // here.
    expect(LocationItem.fromJson({ state_code: 'ON', region: 'Ontario' })).toMatchObject({
      code: 'ON',
      name: 'Ontario',
      parentName: 'Ontario',
    });
    expect(LocationItem.fromJson({ value: 7 })).toMatchObject({
      code: '7',
      name: '7',
      parentName: null,
    });
    // A blank parent handed in by the caller counts as none.
    expect(LocationItem.fromJson({ name: 'X' }, '  ').parentName).toBeNull();
  });

  it('writes the parent name and the cities only when present', () => {
    expect(new LocationItem({ code: 'a', name: 'A' }).toJson()).toEqual({ code: 'a', name: 'A' });
    const state = new LocationItem({
      code: 'TX',
      name: 'Texas',
      cities: [new LocationItem({ code: 'aus', name: 'Austin', parentName: 'Texas' })],
    });
    expect(state.toJson()).toEqual({
      code: 'TX',
      name: 'Texas',
      cities: [{ code: 'aus', name: 'Austin', parent_name: 'Texas' }],
    });
  });
});

describe('location round trip and leniency', () => {
  // The generator refers to itself through tie, so known place keys can nest inside each other and
  // inside lists. The small depth size and the limits on keys and items keep the samples
  // manageable.
  const place = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 2 }),
      fc.dictionary(
        fc.constantFrom(
          'code',
          'name',
          'label',
          'iso',
          'cc',
          'state',
          'region',
          'city',
          'cities',
          'states',
          'regions',
          'items',
          '_key',
          'value',
          'parent_name',
        ),
        tie('value'),
        { maxKeys: 5 },
      ),
      fc.array(tie('value'), { maxLength: 3 }),
    ),
  })).value;
  const placeObject = fc.dictionary(
    fc.constantFrom(
      'code',
      'name',
      'label',
      'iso',
      'cc',
      'id',
      'states',
      'regions',
      'state',
      'cities',
      'city',
      'value',
    ),
    place,
    { maxKeys: 6 },
  );

  it('reads any JSON object without failing, and writes what it reads back unchanged', () => {
    fc.assert(
      fc.property(placeObject, (json) => {
        const country = LocationCountry.fromJson(json);
        // The first reading settles on one spelling, and toJson writes under the keys that are
        // tried first, so a second reading must change nothing.
        expect(LocationCountry.fromJson(country.toJson())).toEqual(country);
        // These two calls have no expectation because the property is only that they do not throw.
        CountryOption.fromJson(json);
        TargetOption.fromJson(json);
        for (const item of [...country.states, ...country.cities]) {
          expect(LocationItem.fromJson(item.toJson())).toEqual(item);
        }
      }),
    );
  });
});

describe('CountryOption and TargetOption', () => {
  it('reads a country option without looking at "value" for the code', () => {
    // "value" is a name key but not a code key for a country option, so the code stays empty and
    // 'us' becomes the name, with its case unchanged.
    expect(CountryOption.fromJson({ value: 'us' })).toEqual(new CountryOption('', 'us'));
    expect(CountryOption.fromJson({ country_code: 'gb', country: 'United Kingdom' })).toEqual(
      new CountryOption('GB', 'United Kingdom'),
    );
  });

  it('reads a target option with its parents and writes them after code and name', () => {
    const option = TargetOption.fromJson({
      code: 'aus',
      count: 12.7,
      country_code: 'us',
      state_code: 'TX',
      zip_code: null,
    });
    // The count 12.7 is truncated to 12, the missing name falls back to the code, and the null
    // zip_code leaves no entry among the parents. Parent codes keep their case, so 'us' is not
    // raised to 'US'.
    expect(option).toMatchObject({
      code: 'aus',
      name: 'aus',
      count: 12,
      parents: { country_code: 'us', state_code: 'TX' },
    });
    // The count is read but not written back.
    expect(Object.keys(option.toJson())).toEqual(['code', 'name', 'country_code', 'state_code']);
    expect(TargetOption.fromJson({ code: 5, name: 'Five', count: 'many' })).toMatchObject({
      code: '5',
      name: 'Five',
      count: null,
    });
    expect(TargetOption.fromJson({})).toMatchObject({
      code: '',
      name: '',
      count: null,
      parents: {},
    });
  });

  it('turns a residential target into its query in a fixed order', () => {
    // The parts are given out of order on purpose, to show that the query order comes from toJson
    // and not from the caller.
    const target = new ResidentialTarget({
      asn: new TargetOption({ code: 'AS7922', name: 'Comcast' }),
      state: new TargetOption({ code: 'TX', name: 'Texas' }),
      country: new TargetOption({ code: 'US', name: 'United States' }),
    });
    // Comparing entries as a list checks the order, which toEqual ignores for object keys. Only
    // the country code is lower-cased; the absent city and ZIP code add no parameter.
    expect(Object.entries(target.toJson())).toEqual([
      ['country', 'us'],
      ['state', 'TX'],
      ['asn', 'AS7922'],
    ]);
  });
});

describe('ConnectionAuthorization.fromJson', () => {
  // Values are spread over both levels: the target state is at the top, while the ZIP code and
  // target city are only in "connection", so reading this answer covers both lookups. The session
  // id 7.9 is cut to 7, and the remaining amount is accepted as text.
  const answer = {
    session_id: 7.9,
    country: { code: 'us', name: 'United States' },
    remaining_gb: '4.5',
    ip: '203.0.113.9',
    target_state: 'Texas',
    connection: {
      host: 'gw.example.net',
      port: 1080,
      protocol: 'http',
      username: 'user-1',
      password: 'p@ss',
      zip: 73301,
      target_city: 'Austin',
      rotation: 'sticky',
      rotation_interval: null,
    },
  };

  it('reads the grant from the top level and the connection object', () => {
    const grant = ConnectionAuthorization.fromJson(answer);
    expect(grant).toMatchObject({
      sessionId: 7,
      country: { countryCode: 'US', name: 'United States' },
      host: 'gw.example.net',
      port: 1080,
      protocol: 'http',
      username: 'user-1',
      zip: '73301',
      targetState: 'Texas',
      targetCity: 'Austin',
      remainingGb: 4.5,
      ip: '203.0.113.9',
      rotation: 'sticky',
      rotationInterval: null,
    });
    expect(grant.password).toBe('p@ss');
  });

  it('keeps the password out of what a log or JSON would show', () => {
    const grant = ConnectionAuthorization.fromJson(answer);
    expect(JSON.stringify(grant)).not.toContain('p@ss');
    // The password sits in a private field behind a getter on the prototype, so listing the
    // grant's own values does not reach it.
    expect(Object.values(grant)).not.toContain('p@ss');
  });

  it('defaults an empty answer', () => {
    // Absence is not an error, even for the host and port: an empty answer still yields a grant,
    // with '' and 0 in those places.
    expect(ConnectionAuthorization.fromJson({})).toMatchObject({
      sessionId: 0,
      country: { countryCode: '', name: '' },
      host: '',
      port: 0,
      protocol: 'socks5',
      username: '',
      password: '',
      zip: null,
      targetState: null,
      targetCity: null,
    });
  });

  it('takes the ZIP from the first non-null of its four places', () => {
    const zipOf = (json: Record<string, unknown>) => ConnectionAuthorization.fromJson(json).zip;
    expect(zipOf({ target_zip: null, zip: ' 10001 ', connection: { target_zip: '2' } })).toBe(
      '10001',
    );
    expect(zipOf({ connection: { target_zip: null, zip: '3' } })).toBe('3');
    // Only null or an absent key moves the search on. The blank top-level ZIP is therefore chosen
    // and then read as null, and the '4' in the connection is not consulted.
    expect(zipOf({ zip: '  ', connection: { zip: '4' } })).toBeNull();
  });

  it('counts a blank target state, city or address as absent and looks at the next place', () => {
    const grant = ConnectionAuthorization.fromJson({
      target_state: '  ',
      target_city: '',
      ip: ' ',
      ip_address: ' 203.0.113.9 ',
      connection: { target_state: ' TX ', target_city: '   ' },
    });
    // Unlike the ZIP code, these texts are trimmed before the choice is made, so a blank one gives
    // way to the next place. The city is blank in both places and ends as null.
    expect([grant.targetState, grant.targetCity, grant.ip]).toEqual(['TX', null, '203.0.113.9']);
  });

  // Values that a location reader would turn into text, such as the number 5, are refused here,
  // and so is a list where an object is expected.
  it.each([
    ['a port sent as text', { connection: { port: '1080' } }],
    ['a text session id', { session_id: '7' }],
    ['a numeric host', { connection: { host: 1 } }],
    ['a numeric password', { connection: { password: 1234 } }],
    ['a connection list', { connection: [] }],
    ['a country text', { country: 'US' }],
    ['a numeric target city', { target_city: 5 }],
  ])('refuses %s with a TypeError', (_label, json) => {
    expect(() => ConnectionAuthorization.fromJson(json)).toThrow(TypeError);
  });

  it('fails only with a TypeError, and never says the password', () => {
    const keys = [
      'session_id',
      'country',
      'connection',
      'target_zip',
      'zip',
      'target_state',
      'target_city',
      'ip',
      'ip_address',
      'remaining_gb',
    ];
    const connectionKeys = [
      'host',
      'port',
      'protocol',
      'username',
      'password',
      'zip',
      'target_zip',
      'rotation',
      'rotation_interval',
      'target_city',
    ];
    // Purely random values would seldom contain a known connection key, so this generator builds
    // objects from those keys to reach the checks on individual fields.
    const connection = fc.dictionary(
      fc.constantFrom(...connectionKeys),
      fc.jsonValue({ maxDepth: 1 }),
    );
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom(...keys),
          fc.oneof(fc.jsonValue({ maxDepth: 2 }), connection),
        ),
        (json) => {
          try {
            ConnectionAuthorization.fromJson(json);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
            // "connection" may be a value of another JSON type in these samples; reading the
            // password from it then gives undefined, and the check below is skipped.
            const password = (json.connection as Record<string, unknown> | undefined)?.password;
            // Very short passwords are left out because a text of one to three characters could
            // occur in the error message by chance.
            if (typeof password === 'string' && password.length > 3) {
              expect((error as Error).message).not.toContain(password);
            }
          }
        },
      ),
    );
  });
});

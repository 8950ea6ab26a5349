/*
 * Checks the location catalogue from its JSON text to the answers a page gets: decoding and its
 * error messages, postal code search, and the same data held in a background worker. Most tests
 * decode one shared fixture whose entries each set up a case, such as a city linked to two states
 * or a postal code written twice. A second, plain decoder works through the format step by step
 * and must agree with the real one on generated catalogues. The worker tests then take the decoded
 * fixture as their expected result, so a decoding error would show up in both places.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InlineBackgroundWorker } from '../../host/platform/background_worker';
import type { JsonMap } from '../models/json';
import { LocationCountry, LocationItem } from '../models/residential_target';
import { WorkerLocationCatalog } from './location_catalog_transfer';
import { searchLocations, type LocationSearchResults } from './location_search';
import {
  emptyCatalogMessage,
  invalidCatalogMessage,
  normalizePostalCode,
  ResidentialLocationCatalog,
  PostalLocation,
} from './residential_location_catalog';

/**
 * Decode refuses a catalogue without these two values, so every catalogue built here spreads them
 * in first and a refusal test overrides just one.
 */
const header = { provider: 'dataproxy', names_only: true };

/**
 * The country codes mix cases while the catalogue keys are lower case, and DE has no catalogue at
 * all. Expected orders and counts below depend on these entries: "606 01" and "60601" are one code
 * after normalising, " - " normalises to nothing, "ghost-town" is in no city list and "ZZ" is no
 * listed state.
 */
const fixture = {
  ...header,
  countries: [
    { code: 'us', name: 'United States' },
    { code: 'CA', name: 'Canada' },
    { code: 'DE', name: 'Germany' },
  ],
  catalogues: {
    us: {
      states: [
        { code: 'MO', name: 'Missouri' },
        { code: 'KS', name: 'Kansas' },
        { code: 'IL', name: 'Illinois' },
      ],
      cities: [
        { code: 'springfield.il', name: 'Springfield', state_code: 'IL' },
        { code: 'kansas-city', name: 'Kansas City', state_code: 'MO' },
        { code: 'chicago.il', name: 'Chicago', state_code: 'IL' },
        { code: 'nowhere', name: 'Nowhere' },
        { code: 'elsewhere', name: 'Elsewhere', state_code: 'ZZ' },
      ],
      'zip-codes': [
        { code: '66101', state_code: 'KS', city_code: 'kansas-city' },
        { code: '62-701', state_code: 'IL', city_code: 'springfield.il' },
        { code: '606 01', state_code: 'IL', city_code: 'chicago.il', city_name: 'Chicago Loop' },
        { code: '60602', state_code: 'IL', city_code: 'ghost-town' },
        { code: '60601', state_code: 'IL' },
        { code: '60603', state_code: 'IL', city_code: 'chicago.il', city_name: '  ' },
        { code: '99999' },
        { code: ' - ' },
      ],
    },
    ca: {
      states: [{ code: 'ON', name: 'Ontario' }],
      'zip-codes': [{ code: 'K1A 0B1', state_code: 'ON' }, { code: '99999' }],
    },
  },
};

/**
 * Decoded once and shared by the tests below, which only read it; a test that changed it would
 * alter the expected values of the others.
 */
const catalog = ResidentialLocationCatalog.decode(JSON.stringify(fixture));
/**
 * Found by "US" although the fixture writes "us", because decoding puts country codes in upper
 * case.
 */
const us = catalog.countries.find((country) => country.code === 'US');
const names = (items: readonly { readonly name: string }[] | undefined): string[] =>
  (items ?? []).map((item) => item.name);

describe('ResidentialLocationCatalog.decode', () => {
  it.each([
    ['names_only false', { ...fixture, names_only: false }, invalidCatalogMessage],
    ['another provider', { ...fixture, provider: 'elsewhere' }, invalidCatalogMessage],
    [
      'no provider',
      { names_only: true, countries: fixture.countries, catalogues: {} },
      invalidCatalogMessage,
    ],
    ['a list instead of an object', [fixture], invalidCatalogMessage],
    ['text that is not JSON', '{"provider":', invalidCatalogMessage],
    [
      'a value nested too deep to read',
      `{"provider":"dataproxy","names_only":true,"catalogues":{},"countries":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      'The location catalog field "countries" is not a list of objects.',
    ],
    ['no countries', { ...header, countries: [], catalogues: {} }, emptyCatalogMessage],
  ])('refuses a catalogue with %s', (_, json, message) => {
    // Rows that are already text go in unchanged. Stringifying them would quote the broken JSON
    // into a valid string, and the deeply nested row is built as text so that no object of that
    // depth has to be made first.
    const text = typeof json === 'string' ? json : JSON.stringify(json);
    expect(() => ResidentialLocationCatalog.decode(text)).toThrow(message);
  });

  // These rows pass the header check and fail on one field, so the message must name that field.
  // The last row never searches: a wrong postal code has to fail in decode itself, not at the
  // first lookup.
  it.each([
    [
      'a country without a text code',
      { ...header, countries: [{ code: 7, name: 'Seven' }], catalogues: {} },
      'The location catalog field "code" is not a text.',
    ],
    [
      'a state whose name is not text',
      { ...fixture, catalogues: { us: { states: [{ code: 'X', name: null }] } } },
      'The location catalog field "name" is not a text.',
    ],
    [
      'catalogues that are not an object',
      { ...fixture, catalogues: [] },
      'The location catalog field "catalogues" is not an object.',
    ],
    [
      'a postal code that is not text, though the index is built later',
      { ...fixture, catalogues: { us: { 'zip-codes': [{ code: '62701' }, { code: 62702 }] } } },
      'The location catalog field "code" is not a text.',
    ],
  ])('fails on %s', (_, json, message) => {
    expect(() => ResidentialLocationCatalog.decode(JSON.stringify(json))).toThrow(message);
  });

  it('sorts countries, states and cities by name, a country without catalogue counting as empty', () => {
    // The file order is United States, Canada, Germany. Later checks rely on the sorted positions,
    // with Germany at index 1 and the United States at index 2.
    expect(names(catalog.countries)).toEqual(['Canada', 'Germany', 'United States']);
    expect(names(us?.states)).toEqual(['Illinois', 'Kansas', 'Missouri']);
    expect(names(us?.states[0]?.cities)).toEqual(['Chicago', 'Springfield']);
    expect(catalog.countries[1]).toMatchObject({ code: 'DE', states: [], cities: [] });
  });

  it('files a city under every state it is linked to, and keeps unlinked cities at country level', () => {
    // Illinois sorts first and is skipped. Kansas City names MO as its own state, and postal entry
    // 66101 links the same city to KS, so it has to appear under both.
    const [, kansas, missouri] = us?.states ?? [];
    expect(kansas?.cities).toEqual([
      new LocationItem({ code: 'kansas-city', name: 'Kansas City', parentName: 'Kansas' }),
    ]);
    // The parent name is Missouri here and Kansas above, so one city record cannot be shared
    // between the two states.
    expect(missouri?.cities.map((c) => [c.code, c.parentName])).toEqual([
      ['kansas-city', 'Missouri'],
    ]);
    // An unknown state code leaves the city to the country.
    expect(names(us?.cities)).toEqual(['Elsewhere', 'Nowhere']);
  });
  it('reads odd entries as the lenient reader does, and shares one list between states of one code', async () => {
    // Holds a state code used twice, a city with a blank name, one with a label instead of a name,
    // one with spaces around its code and one without a state.
    const odd = {
      ...header,
      countries: [{ code: 'fr', name: 'France' }],
      catalogues: {
        fr: {
          states: [
            { code: 'IDF', name: 'Paris Region' },
            { code: 'NOR', name: 'Normandy' },
            { code: 'IDF', name: 'Île-de-France' },
          ],
          cities: [
            { code: 'versailles', name: 'Versailles', state_code: 'IDF' },
            { code: 'caen', name: '  ', state_code: 'NOR' },
            { code: 'rouen', label: 'Rouen', state_code: 'NOR' },
            { code: ' paris ', name: ' Paris ', state_code: 'IDF' },
            { code: 'lyon', name: 'Lyon', parent_name: 'Rhône' },
          ],
          'zip-codes': [
            { code: '14000', state_code: 'NOR', city_code: 'caen' },
            { code: '75001', state_code: 'IDF', city_code: ' paris ' },
          ],
        },
      },
    };
    const decoded = ResidentialLocationCatalog.decode(JSON.stringify(odd));
    const [france] = decoded.countries;
    const cities = (state: LocationItem | undefined) =>
      state?.cities.map((c) => [c.code, c.name, c.parentName]);
    // Names sort by character codes; both IDF states take the last name as their cities' parent.
    expect(france?.states.map((s) => s.name)).toEqual([
      'Normandy',
      'Paris Region',
      'Île-de-France',
    ]);
    // The blank name falls back to the code "caen". Capital letters have lower character codes
    // than small ones, so "Rouen" comes before "caen".
    expect(cities(france?.states[0])).toEqual([
      ['rouen', 'Rouen', 'Normandy'],
      ['caen', 'caen', 'Normandy'],
    ]);
    expect(cities(france?.states[1])).toEqual([
      ['paris', 'Paris', 'Île-de-France'],
      ['versailles', 'Versailles', 'Île-de-France'],
    ]);
    // toBe asks for the very same array, not an equal one: two states with one code must not each
    // get their own copy of the list.
    expect(france?.states[2]?.cities).toBe(france?.states[1]?.cities);
    // A city of no state keeps what the lenient reader finds, its own parent name too.
    expect(france?.cities).toEqual([
      new LocationItem({ code: 'lyon', name: 'Lyon', parentName: 'Rhône' }),
    ]);
    // A postal code's state is the first of its code; its city takes the catalogue's shown name.
    const [caen] = decoded.searchPostalCodes('14000');
    const [paris] = decoded.searchPostalCodes('75001');
    // The two readings differ on purpose. The state's city list has the trimmed code "paris" under
    // "Île-de-France", the last name of IDF, while the postal place keeps the code " paris " as
    // written and takes "Paris Region", the first IDF state, as parent.
    expect([caen?.city?.name, paris?.state, paris?.city]).toEqual([
      'caen',
      france?.states[1],
      new LocationItem({ code: ' paris ', name: 'Paris', parentName: 'Paris Region' }),
    ]);
    const held = await WorkerLocationCatalog.open(new InlineBackgroundWorker(), {
      text: JSON.stringify(odd),
    });
    // The worker must give the same fallback names and order for these odd entries as a direct
    // decode does.
    expect(await held.stateCities('FR', 'NOR')).toEqual(france?.states[0]?.cities);
  });
});

// Random catalogues are read by both decoders and compared. The value pools are small so that
// repeated codes, shared names and broken references turn up often within the 300 runs.
describe('the decoded catalogue against a literal reading of the format', () => {
  const pick = <T>(...values: T[]) => fc.constantFrom(...values);
  const text = pick('a', 'B', ' a ', '', '  ', 'Ab', 'z');
  // Only the code is required, so name, label and state may be absent. The name can also be the
  // number 7, " k3" differs from the "k3" a postal entry may use, and S9 is never among the
  // generated states.
  const city = fc.record(
    {
      code: pick('k1', 'k2', ' k3', 'k4', ''),
      name: fc.oneof(text, pick(7)),
      label: text,
      state_code: pick('S1', 'S2', 'S9'),
      parent_name: text,
    },
    { requiredKeys: ['code'] },
  );
  // "123" and "12-3" normalise to one key, "1234" is found by the prefix "123", and " - " leaves
  // an empty key that must not be indexed.
  const postal = fc.record(
    {
      code: pick('123', '12-3', '1234', ' - ', '99 9'),
      state_code: pick('S1', 'S2', 'S9'),
      city_code: pick('k1', 'k2', 'k3', ' k3', 'zz'),
      city_name: text,
    },
    { requiredKeys: ['code'] },
  );
  const catalogue = fc.record(
    {
      states: fc.array(fc.record({ code: pick('S1', 'S2', 'S3'), name: text }), { maxLength: 4 }),
      cities: fc.array(city, { maxLength: 6 }),
      'zip-codes': fc.array(postal, { maxLength: 6 }),
    },
    { requiredKeys: [] },
  );
  const codes = ['aa', 'BB', 'cc'] as const;
  // A country code can come up twice in one file, and its catalogue may be missing. "BB" is upper
  // case while its catalogue key is "bb", so the lower-case lookup is tested too.
  const file = fc.record({
    countries: fc.array(fc.record({ code: pick(...codes), name: text }), {
      minLength: 1,
      maxLength: 3,
    }),
    catalogues: fc.record({ aa: catalogue, bb: catalogue, cc: catalogue }, { requiredKeys: [] }),
  });

  it('reads the same countries, states, cities and postal places', () => {
    fc.assert(
      fc.property(file, (json) => {
        const decoded = ResidentialLocationCatalog.decode(JSON.stringify({ ...header, ...json }));
        const literal = literalDecode(json);
        expect(decoded.countries).toEqual(literal.countries);
        // "123" can match exactly or as a prefix, "1234" and "999" are full keys, and "12" is too
        // short and must find nothing.
        for (const query of ['123', '1234', '999', '12']) {
          expect(decoded.searchPostalCodes(query)).toEqual(literal.search(query));
        }
      }),
      { numRuns: 300 },
    );
  });
});

/** The catalogue as the format reads, step after step, a record made for everything. */
function literalDecode(json: { countries: JsonMap[]; catalogues: Record<string, JsonMap> }) {
  // Compares by character codes, not by locale, as the expected order does. Equal names give 0,
  // and the stable sort then keeps them in file order.
  const byName = (a: { name: string }, b: { name: string }) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const countries: LocationCountry[] = [];
  const index = new Map<string, PostalLocation[]>();
  for (const entry of json.countries) {
    const code = entry.code as string;
    const own = json.catalogues[code.toLowerCase()] ?? {};
    const list = (key: string) => (own[key] as JsonMap[] | undefined) ?? [];
    // When a state code repeats, the later name replaces the earlier one in the map. That is why
    // cities filed under such a code take the last name as their parent.
    const stateNames = new Map(list('states').map((s) => [s.code as string, s.name as string]));
    // Links from city code to state codes are gathered from the postal entries before any city is
    // read, since a city may belong to states it does not name itself. Entries with an unlisted
    // state add no link.
    const links = new Map<string, string[]>();
    for (const zip of list('zip-codes')) {
      const [cityCode, stateCode] = [text(zip.city_code), text(zip.state_code)];
      if (cityCode === null || stateCode === null || !stateNames.has(stateCode)) continue;
      const linked = links.get(cityCode) ?? [];
      if (!linked.includes(stateCode)) linked.push(stateCode);
      links.set(cityCode, linked);
    }
    const filed = new Map<string, LocationItem[]>();
    const ownCities: LocationItem[] = [];
    const cityNames = new Map<string, string>();
    for (const entryCity of list('cities')) {
      // The lenient reader may trim the code, so links and names are looked up by the raw code of
      // the entry, while the filed city carries the code as read.
      const read = LocationItem.fromJson(entryCity);
      cityNames.set(entryCity.code as string, read.name);
      const states = [...(links.get(entryCity.code as string) ?? [])];
      const ownState = text(entryCity.state_code);
      if (ownState !== null && stateNames.has(ownState) && !states.includes(ownState))
        states.push(ownState);
      // A city that neither a postal entry nor its own state code ties to a listed state stays
      // with the country, and keeps the parent name it was read with.
      if (states.length === 0) ownCities.push(read);
      for (const state of states) {
        const parentName = stateNames.get(state);
        filed.set(state, [
          ...(filed.get(state) ?? []),
          new LocationItem({ code: read.code, name: read.name, parentName }),
        ]);
      }
    }
    const states = list('states').map(
      (s) =>
        new LocationItem({
          code: s.code as string,
          name: s.name as string,
          cities: [...(filed.get(s.code as string) ?? [])].sort(byName),
        }),
    );
    // The states are sorted before the postal entries are read, because the state lookup below
    // takes the first match. With S1 named "z" and then "B", a postal place gets "B".
    const country = new LocationCountry({
      code: code.toUpperCase(),
      name: entry.name as string,
      states: states.sort(byName),
      cities: ownCities.sort(byName),
    });
    countries.push(country);
    // The set is new for each country: a repeated code is dropped within one country, but the same
    // code in another country adds a second place under the same key.
    const seen = new Set<string>();
    for (const zip of list('zip-codes')) {
      const key = normalizePostalCode(zip.code as string);
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      const state = country.states.find((s) => s.code === zip.state_code) ?? null;
      const cityCode = text(zip.city_code);
      const written = text(zip.city_name)?.trim() ?? '';
      // The name written in the postal entry wins, then the catalogue's name for that city, then
      // the bare code. A written name of only spaces trims to nothing and counts as absent.
      const cityName = written !== '' ? written : (cityNames.get(cityCode ?? '') ?? cityCode);
      const place = new PostalLocation({
        postalCode: zip.code as string,
        country,
        state,
        city:
          cityCode === null
            ? null
            : new LocationItem({ code: cityCode, name: cityName ?? '', parentName: state?.name }),
      });
      index.set(key, [...(index.get(key) ?? []), place]);
    }
  }
  // Sorting the countries comes after indexing and leaves the index alone, so places for a shared
  // code stay in file order even where the country list is ordered differently.
  countries.sort(byName);
  const search = (query: string): PostalLocation[] => {
    const key = normalizePostalCode(query);
    if (key.length <= 2 || !/[0-9]/.test(key)) return [];
    // An exact hit ends the search: with both "123" and "1234" indexed, the query "123" gives only
    // the first. Just the prefix search is cut at 80 places.
    const exact = index.get(key);
    if (exact !== undefined) return exact;
    return [...index]
      .filter(([code]) => code.startsWith(key))
      .flatMap(([, places]) => places)
      .slice(0, 80);
  };
  return { countries, search };
}

describe('normalizePostalCode', () => {
  it.each([
    ['k1a 0b1', 'K1A0B1'],
    [' 62-701 ', '62701'],
    ['12 -\t34', '1234'],
    ['', ''],
  ])('%j → %j', (text, normalised) => {
    expect(normalizePostalCode(text)).toBe(normalised);
  });
});

describe('searchPostalCodes', () => {
  const codes = (query: string): string[] =>
    catalog.searchPostalCodes(query).map((place) => `${place.country.code}:${place.postalCode}`);

  // Query and stored code are both normalised, but the place shows the code as written. "606"
  // reaches three codes because the second 60601 is dropped, "60" is too short, "abc" has no
  // digit, and 99999 lists US first as the file does.
  it.each([
    ['62701', ['US:62-701']],
    ['62 701', ['US:62-701']],
    ['60601', ['US:606 01']],
    ['k1a-0b1', ['CA:K1A 0B1']],
    ['606', ['US:606 01', 'US:60602', 'US:60603']],
    ['60', []],
    ['abc', []],
    ['k1a0', ['CA:K1A 0B1']],
    ['99999', ['US:99999', 'CA:99999']],
    ['77777', []],
  ])('%j finds %j', (query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  it('names the city from the postal entry, else the catalogue, else its code; the state gives the parent', () => {
    const city = (query: string): [string, string | null] | null => {
      const place = catalog.searchPostalCodes(query)[0];
      return place?.city ? [place.city.name, place.city.parentName] : null;
    };
    // The first entry for a key wins: "606 01" carries the city name, and the later "60601"
    // without a city must not replace it.
    expect(city('60601')).toEqual(['Chicago Loop', 'Illinois']);
    expect(city('62701')).toEqual(['Springfield', 'Illinois']);
    expect(city('60602')).toEqual(['ghost-town', 'Illinois']);
    expect(city('60603')).toEqual(['Chicago', 'Illinois']);
    expect(city('99999')).toEqual(null);
    // The state comes from the postal entry, so this is Kansas although the city's own state code
    // is MO.
    expect(catalog.searchPostalCodes('66101')[0]?.state?.name).toBe('Kansas');
    expect(catalog.searchPostalCodes('99999')[0]?.state).toBeNull();
  });

  it('indexes a code once per country and stops a prefix search at 80 places', () => {
    // Gives the codes 10000 to 10119. The extra "10-000" added below normalises to 10000 and must
    // not produce a second place.
    const many = Array.from({ length: 120 }, (_, i) => ({
      code: `10${String(i).padStart(3, '0')}`,
    }));
    const big = ResidentialLocationCatalog.decode(
      JSON.stringify({
        ...header,
        countries: [{ code: 'XX', name: 'X' }],
        catalogues: { xx: { 'zip-codes': [...many, { code: '10-000' }] } },
      }),
    );
    expect(big.searchPostalCodes('10000').map((place) => place.postalCode)).toEqual(['10000']);
    expect(big.searchPostalCodes('1001')).toHaveLength(10);
    // The query becomes "100" and matches the hundred codes 10000 to 10099. The cut keeps the
    // first 80 in file order, so the last one is 10079.
    const prefix = big.searchPostalCodes('10-0');
    expect(prefix).toHaveLength(80);
    expect(prefix[79]?.postalCode).toBe('10079');
  });
});

describe('the catalogue kept in the background worker', () => {
  const worker = new InlineBackgroundWorker();
  const text = JSON.stringify(fixture);
  // Reduces a place to plain values, since the page's states come with empty city lists and a deep
  // comparison with the decoded places would fail.
  const row = (place: PostalLocation) => [
    place.postalCode,
    place.country.code,
    place.state?.name ?? null,
    place.city === null ? null : [place.city.code, place.city.name, place.city.parentName],
  ];

  it('hands the page countries and states, and each state’s cities as decode made them', async () => {
    const held = await WorkerLocationCatalog.open(worker, { text });
    const page = held.countries;
    expect(
      page.map((c) => [c.code, c.states.map((s) => [s.code, s.name, s.cities.length])]),
    ).toEqual(catalog.countries.map((c) => [c.code, c.states.map((s) => [s.code, s.name, 0])]));
    // Cities without a state travel with the country, whereas a state's cities have to be asked
    // for by country and state code. An unknown state answers an empty list.
    expect(page[2]?.cities).toEqual(us?.cities);
    for (const state of us?.states ?? [])
      expect(await held.stateCities('US', state.code)).toEqual(state.cities);
    expect(await held.stateCities('US', 'ZZ')).toEqual([]);
  });

  it.each(['62701', '606', '99999', 'k1a 0b1', '60', 'chicago'])(
    'answers the postal query %j as decode does, tied to the page’s countries and states',
    async (query) => {
      const held = await WorkerLocationCatalog.open(worker, { text });
      const places = await held.searchPostalCodes(held.countries, query);
      expect(places.map(row)).toEqual(catalog.searchPostalCodes(query).map(row));
      for (const place of places) {
        // toContain compares by identity, so a place must point at the page's own country object;
        // an equal copy would fail. The same holds for the state.
        expect(held.countries).toContain(place.country);
        if (place.state !== null) expect(place.country.states).toContain(place.state);
      }
    },
  );

  it.each(['spring', 'kansas', 'il', 'city', 'nowhere', '  '])(
    'finds %j as the search does over the decoded catalogue',
    async (query) => {
      const held = await WorkerLocationCatalog.open(worker, { text });
      const found = await held.search(held.countries, query);
      // The expected result comes from running the search directly over the decoded catalogue,
      // which still has its cities inside the states.
      const expected = searchLocations(catalog.countries, query);
      const names = (results: LocationSearchResults) => ({
        countries: results.countries.map((c) => c.code),
        states: results.states.map((m) => m.key),
        cities: results.cities.map((m) => [m.country.code, m.stateName, m.city.code, m.city.name]),
      });
      expect(names(found)).toEqual(names(expected));
      for (const match of found.cities) expect(held.countries).toContain(match.country);
    },
  );

  it('searches the cities the page gave a state', async () => {
    const held = await WorkerLocationCatalog.open(worker, { text });
    const cities = [
      new LocationItem({ code: 'peoria.il', name: 'Peoria', parentName: 'Illinois' }),
    ];
    await held.replaceStateCities('US', 'IL', cities);
    expect((await held.search(held.countries, 'peoria')).cities.map((m) => m.city)).toEqual(cities);
    // The given list replaces the state's cities instead of adding to them, so Chicago can no
    // longer be found.
    expect(await held.search(held.countries, 'chicago')).toMatchObject({ cities: [] });
  });

  describe('fetched by the worker from an address', () => {
    let server: Server;
    let base: string;
    beforeAll(async () => {
      server = createServer((request, response) => {
        const ok = request.url === '/catalogue.json';
        response.writeHead(ok ? 200 : 404, { 'Content-Type': 'application/json' });
        response.end(ok ? text : 'Not found.');
      });
      // Port 0 lets the system pick a free port, so the base address can only be built once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('opens the catalogue again, with the cities given since, when the worker lost it', async () => {
      const held = await WorkerLocationCatalog.open(worker, { address: `${base}/catalogue.json` });
      const peoria = new LocationItem({
        code: 'peoria.il',
        name: 'Peoria',
        parentName: 'Illinois',
      });
      // This has to happen before the other catalogues are opened: the test shows that a change
      // made on the held catalogue survives the worker losing its data.
      await held.replaceStateCities('US', 'IL', [peoria]);
      // Other catalogues opened meanwhile push this one out of the worker.
      for (let i = 0; i < 4; i += 1) await WorkerLocationCatalog.open(worker, { text });
      // Both requests start together after the loss, so reopening has to work for two callers at
      // once. 66101 shows that the fetched data is back, and Peoria that the replaced cities were
      // applied again.
      const found = await Promise.all([
        held.search(held.countries, 'peoria'),
        held.searchPostalCodes(held.countries, '66101'),
      ]);
      expect(found[0].cities.map((m) => m.city)).toEqual([peoria]);
      expect(found[1].map((place) => place.postalCode)).toEqual(['66101']);
      expect(await held.stateCities('US', 'IL')).toEqual([peoria]);
    });

    it('decodes what it fetched, and fails on a refused fetch and on a corrupt text', async () => {
      const held = await WorkerLocationCatalog.open(worker, { address: `${base}/catalogue.json` });
      expect(held.countries.map((c) => c.code)).toEqual(['CA', 'DE', 'US']);
      await expect(
        WorkerLocationCatalog.open(worker, { address: `${base}/missing.json` }),
      ).rejects.toThrow('The location catalogue answered 404.');
      // The number 0 in names_only is refused with the same message as false, and the error raised
      // while decoding for the worker reaches the caller of open.
      await expect(
        WorkerLocationCatalog.open(worker, { text: JSON.stringify({ ...fixture, names_only: 0 }) }),
      ).rejects.toThrow(invalidCatalogMessage);
    });
  });
});

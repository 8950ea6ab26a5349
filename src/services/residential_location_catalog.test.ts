import { describe, expect, it } from 'vitest';
import { InlineBackgroundWorker } from '../../host/platform/background_worker';
import { LocationItem } from '../models/residential_target';
import { receiveLocationCatalog } from './location_catalog_transfer';
import {
  emptyCatalogMessage,
  invalidCatalogMessage,
  normalizePostalCode,
  ResidentialLocationCatalog,
} from './residential_location_catalog';

const header = { provider: 'dataproxy', names_only: true };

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

const catalog = ResidentialLocationCatalog.decode(JSON.stringify(fixture));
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
    ['no countries', { ...header, countries: [], catalogues: {} }, emptyCatalogMessage],
  ])('refuses a catalogue with %s', (_, json, message) => {
    expect(() => ResidentialLocationCatalog.decode(JSON.stringify(json))).toThrow(message);
  });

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
    ['text that is not JSON', null, /JSON/],
  ])('fails on %s', (_, json, message) => {
    expect(() =>
      ResidentialLocationCatalog.decode(json === null ? '{"provider":' : JSON.stringify(json)),
    ).toThrow(message);
  });

  it('sorts countries, states and cities by name, a country without catalogue counting as empty', () => {
    expect(names(catalog.countries)).toEqual(['Canada', 'Germany', 'United States']);
    expect(names(us?.states)).toEqual(['Illinois', 'Kansas', 'Missouri']);
    expect(names(us?.states[0]?.cities)).toEqual(['Chicago', 'Springfield']);
    expect(catalog.countries[1]).toMatchObject({ code: 'DE', states: [], cities: [] });
  });

  it('files a city under every state it is linked to, and keeps unlinked cities at country level', () => {
    const [, kansas, missouri] = us?.states ?? [];
    expect(kansas?.cities).toEqual([
      new LocationItem({ code: 'kansas-city', name: 'Kansas City', parentName: 'Kansas' }),
    ]);
    expect(missouri?.cities.map((c) => [c.code, c.parentName])).toEqual([
      ['kansas-city', 'Missouri'],
    ]);
    // An unknown state code leaves the city to the country.
    expect(names(us?.cities)).toEqual(['Elsewhere', 'Nowhere']);
  });
});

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
    expect(city('60601')).toEqual(['Chicago Loop', 'Illinois']);
    expect(city('62701')).toEqual(['Springfield', 'Illinois']);
    expect(city('60602')).toEqual(['ghost-town', 'Illinois']);
    expect(city('60603')).toEqual(['Chicago', 'Illinois']);
    expect(city('99999')).toEqual(null);
    expect(catalog.searchPostalCodes('66101')[0]?.state?.name).toBe('Kansas');
    expect(catalog.searchPostalCodes('99999')[0]?.state).toBeNull();
  });

  it('indexes a code once per country and stops a prefix search at 80 places', () => {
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
    expect(big.postalIndex.size).toBe(120);
    expect(big.searchPostalCodes('1001')).toHaveLength(10);
    const prefix = big.searchPostalCodes('10-0');
    expect(prefix).toHaveLength(80);
    expect(prefix[79]?.postalCode).toBe('10079');
  });
});

describe('the catalogue handed over by the worker', () => {
  it('is rebuilt as the very records decode made, postal places tied to their countries and states', async () => {
    // Slices small enough that the three countries and the postal places arrive in several.
    const { catalog: received } = await receiveLocationCatalog(
      new InlineBackgroundWorker(),
      JSON.stringify(fixture),
      { citiesPerSlice: 1, postalPerSlice: 3 },
    );
    expect(received).toStrictEqual(catalog);
    expect([...received.postalIndex.keys()]).toEqual([...catalog.postalIndex.keys()]);
    const country = received.countries[2];
    const place = received.searchPostalCodes('66101')[0];
    expect(place?.country).toBe(country);
    expect(place?.state).toBe(country?.states[1]);
    expect(received.searchPostalCodes('99999').map((p) => p.country.code)).toEqual(['US', 'CA']);
  });
});

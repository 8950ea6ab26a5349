/*
 * Feeds a handful of gazetteer records through the catalogue builder and checks slugs, city codes,
 * postal code links and the order of the output. One `sources` object serves both the builder
 * tests and the closing round trip, in which the catalogue is serialised and read back by the
 * app's own reader. Many expectations are exact lists, so a record added for one case can change
 * what another must expect.
 */
import { describe, expect, it } from 'vitest';
import { ResidentialLocationCatalog } from '../../src/services/residential_location_catalog';
import {
  buildLocationCatalog,
  placeSlug,
  type CatalogSources,
  type SourceCity,
} from './catalog_builder';

/**
 * Coordinates are strings, as in the source data, and matter only between cities that share a name
 * and a state.
 */
const city = (name: string, country: string, admin1: string, lat = '0', lng = '0'): SourceCity => ({
  name,
  country,
  admin1,
  lat,
  lng,
});

/**
 * Some records exercise a rule: `us` must be upper-cased, Nowhere has no state because `US.00` is
 * not a listed division, and Atlantis is dropped because `XX` is not a listed country.
 */
const sources: CatalogSources = {
  countries: [
    { code: 'us', name: 'United States' },
    { code: 'CA', name: 'Canada' },
    { code: 'PR', name: 'Puerto Rico' },
  ],
  divisions: [
    { code: 'US.IL', name: 'Illinois' },
    { code: 'US.MO', name: 'Missouri' },
    { code: 'CA.01', name: 'Alberta' },
    { code: 'CA.08', name: 'Ontario' },
    { code: 'PR.127', name: 'San Juan' },
  ],
  cities: [
    city('Springfield', 'US', 'IL', '39.8', '-89.6'),
    city('Springfield', 'US', 'MO'),
    city('Springfield', 'US', 'IL', '38.1', '-89.0'),
    city('Nowhere', 'US', '00'),
    city('Edmonton', 'CA', '01'),
    city('San Juan', 'PR', '127'),
    city('Atlantis', 'XX', '01'),
  ],
  postalCodes: [
    { zip: '62701', city: 'Springfield', state: 'IL', country: 'US' },
    { zip: '62999', city: 'Tiny Town', state: 'IL', country: 'US' },
    { zip: '09001', city: 'APO', state: 'AE', country: 'US' },
    { zip: '00901', city: 'San Juan', state: 'PR', country: 'US' },
    { zip: 'T6E', city: 'Edmonton (south Bonnie Doon)', state: 'Alberta', country: 'Canada' },
    { zip: 'M5A', city: 'Downtown Toronto (regent Park)', state: 'Ontario', country: 'Canada' },
  ],
};

describe('placeSlug', () => {
  // `ß` and `ł` have no base letter to decompose into and go through a table, while `ó` and `ź`
  // just lose their marks. Other characters become one hyphen per run, trimmed at the ends.
  it.each([
    ['Zürich', 'zurich'],
    ['Saint-Étienne', 'saint-etienne'],
    ["'A'ala", 'a-ala'],
    ['Straßburg', 'strassburg'],
    ['Łódź', 'lodz'],
    ['  New   York ', 'new-york'],
  ])('%s → %s', (name, slug) => {
    expect(placeSlug(name)).toBe(slug);
  });

  it('gives a name without Latin letters a stable code of its own', () => {
    // Folding leaves nothing of such a name, so its slug is `x` and a base 36 hash of the name.
    expect(placeSlug('東京')).toMatch(/^x[0-9a-z]+$/);
    expect(placeSlug('東京')).toBe(placeSlug('東京'));
    expect(placeSlug('東京')).not.toBe(placeSlug('大阪'));
  });
});

describe('buildLocationCatalog', () => {
  const catalog = buildLocationCatalog(sources);

  it('writes the catalogue header and one catalogue per country in code order', () => {
    expect(catalog.provider).toBe('dataproxy');
    expect(catalog.names_only).toBe(true);
    expect(catalog.countries.map((c) => c.code)).toEqual(['CA', 'PR', 'US']);
    // Catalogues are keyed in lower case, although the country entries carry upper-case codes.
    expect(Object.keys(catalog.catalogues)).toEqual(['ca', 'pr', 'us']);
  });

  it('numbers cities of one name in one state by their coordinates, not by file order', () => {
    const codes = catalog.catalogues.us?.cities.map((c) => [c.code, c.state_code]);
    // Latitude 38.1 comes before 39.8, so the Illinois city listed later gets `springfield.il` and
    // the earlier one `.2`.
    expect(codes).toEqual([
      ['nowhere', undefined],
      ['springfield.il', 'IL'],
      ['springfield.il.2', 'IL'],
      ['springfield.mo', 'MO'],
    ]);
    const reversed = buildLocationCatalog({ ...sources, cities: [...sources.cities].reverse() });
    expect(reversed).toEqual(catalog);
  });

  it('links US codes to known cities, names unknown ones, and skips military post offices', () => {
    // 62701 links to the first-numbered Springfield of Illinois. Tiny Town is not among the
    // cities, so its code is made from slug and state, and the entry carries the name itself.
    expect(catalog.catalogues.us?.['zip-codes']).toEqual([
      { code: '62701', state_code: 'IL', city_code: 'springfield.il' },
      { code: '62999', state_code: 'IL', city_code: 'tiny-town.il', city_name: 'Tiny Town' },
    ]);
  });

  it('files territory ZIP codes under the territory with the state of their city', () => {
    // The source files this ZIP under `US` with state `PR`. That is no US division, so it is
    // looked up as a country, and state 127 comes from the matching city.
    expect(catalog.catalogues.pr?.['zip-codes']).toEqual([
      { code: '00901', state_code: '127', city_code: 'san-juan.127' },
    ]);
  });

  it('gives Canadian areas their province by letter and the city named before the parenthesis', () => {
    // `M` stands for Ontario, hence 08, and `T` for Alberta, hence 01. Downtown Toronto is not a
    // known city and, unlike an unknown US place, gets no city code.
    expect(catalog.catalogues.ca?.['zip-codes']).toEqual([
      { code: 'M5A', state_code: '08' },
      { code: 'T6E', state_code: '01', city_code: 'edmonton.01' },
    ]);
  });
});

describe('the built catalogue', () => {
  it('decodes with the app’s reader: cities under their states, postal codes tied to them', () => {
    const decoded = ResidentialLocationCatalog.decode(
      JSON.stringify(buildLocationCatalog(sources)),
    );
    const us = decoded.countries.find((country) => country.code === 'US');
    expect(us?.states.map((state) => [state.name, state.cities.map((city) => city.code)])).toEqual([
      ['Illinois', ['springfield.il', 'springfield.il.2']],
      ['Missouri', ['springfield.mo']],
    ]);
    // Cities with a state are listed under it, which leaves only the stateless one here.
    expect(us?.cities.map((city) => city.code)).toEqual(['nowhere']);
    // Tiny Town is missing from the Illinois cities above, yet the postal code still leads to it
    // by the name its entry carries.
    const [place] = decoded.searchPostalCodes('62999');
    expect([place?.state?.name, place?.city?.name, place?.city?.parentName]).toEqual([
      'Illinois',
      'Tiny Town',
      'Illinois',
    ]);
  });
});

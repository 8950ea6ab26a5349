/**
 * Builds the packaged location catalogue from gazetteer records: countries, their first-level
 * divisions as states, cities filed under their state, and postal codes linked to both. The output
 * is deterministic for the same input (entries in code order), so a rebuild only changes what the
 * data changed, and city codes stay the same across rebuilds (see `cityCode`).
 */

export interface SourceCountry {
  readonly code: string;
  readonly name: string;
}

/** A first-level division as the gazetteer names it: "US.NY", "CA.08". */
export interface SourceDivision {
  readonly code: string;
  readonly name: string;
}

export interface SourceCity {
  readonly name: string;
  readonly lat: string;
  readonly lng: string;
  readonly country: string;
  readonly admin1: string;
}

/** One postal code with the place name and region its source gives. */
export interface SourcePostalCode {
  readonly zip: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
}

export interface CatalogSources {
  readonly countries: readonly SourceCountry[];
  readonly divisions: readonly SourceDivision[];
  readonly cities: readonly SourceCity[];
  readonly postalCodes: readonly SourcePostalCode[];
}

export interface CatalogState {
  readonly code: string;
  readonly name: string;
}

export interface CatalogCity {
  readonly code: string;
  readonly name: string;
  readonly state_code?: string;
}

export interface CatalogPostalCode {
  readonly code: string;
  readonly state_code?: string;
  readonly city_code?: string;
  readonly city_name?: string;
}

export interface CountryCatalog {
  readonly states: CatalogState[];
  readonly cities: CatalogCity[];
  readonly 'zip-codes': CatalogPostalCode[];
}

export interface LocationCatalogFile {
  readonly provider: 'dataproxy';
  readonly names_only: true;
  readonly countries: { readonly code: string; readonly name: string }[];
  readonly catalogues: Record<string, CountryCatalog>;
}

// Letters that do not decompose into a base letter and a mark.
const foldedLetters: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ł: 'l',
  ı: 'i',
  ħ: 'h',
};

/** Lower-case ASCII form of a place name: "Zürich" → "zurich", "Saint-Étienne" → "saint-etienne". */
export function placeSlug(name: string): string {
  const folded = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßæœøđðþłıħ]/g, (letter) => foldedLetters[letter] ?? letter);
  const slug = folded.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return slug !== '' ? slug : `x${fnv1a(name.trim()).toString(36)}`;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * A city's code: its name's slug, a dot and its state code in lower case ("springfield.il"), and
 * for the second and later places of one name in one state a counter (".2"), given in the order of
 * their coordinates. So a code depends only on the city's own name, state and position.
 */
export function cityCode(slug: string, stateCode: string | null, ordinal: number): string {
  const base = stateCode === null ? slug : `${slug}.${stateCode.toLowerCase()}`;
  return ordinal <= 1 ? base : `${base}.${ordinal}`;
}

const byCode = <T extends { readonly code: string }>(a: T, b: T): number =>
  a.code < b.code ? -1 : a.code > b.code ? 1 : 0;

// States and cities are written in the order the app shows them (names compared by character
// codes, then codes), so reading the catalogue finds its lists sorted already.
const byNameThenCode = <T extends { readonly code: string; readonly name: string }>(
  a: T,
  b: T,
): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : byCode(a, b));

interface CountryWork {
  readonly states: Map<string, CatalogState>;
  readonly cities: CatalogCity[];
  /** slug|stateCode → code of the first city with that slug in that state ("" = no state). */
  readonly citiesBySlugAndState: Map<string, string>;
  /** slug → the first city with that slug anywhere in the country. */
  readonly citiesBySlug: Map<string, CatalogCity>;
  readonly postalCodes: Map<string, CatalogPostalCode>;
}

export function buildLocationCatalog(sources: CatalogSources): LocationCatalogFile {
  const work = new Map<string, CountryWork>();
  const countryNames = new Map<string, string>();
  for (const country of sources.countries) {
    const code = country.code.trim().toUpperCase();
    if (!/^[A-Z]{2}$/.test(code) || countryNames.has(code)) continue;
    countryNames.set(code, country.name.trim());
    work.set(code, {
      states: new Map(),
      cities: [],
      citiesBySlugAndState: new Map(),
      citiesBySlug: new Map(),
      postalCodes: new Map(),
    });
  }

  for (const division of sources.divisions) {
    const [country = '', state = ''] = division.code.split('.');
    const target = work.get(country.toUpperCase());
    const name = division.name.trim();
    if (target === undefined || state === '' || name === '') continue;
    target.states.set(state, { code: state, name });
  }

  addCities(work, sources.cities);
  addPostalCodes(work, sources.postalCodes);

  const countries = [...countryNames].map(([code, name]) => ({ code, name })).sort(byCode);
  const catalogues: Record<string, CountryCatalog> = {};
  for (const { code } of countries) {
    const country = work.get(code);
    if (country === undefined) continue;
    catalogues[code.toLowerCase()] = {
      states: [...country.states.values()].sort(byNameThenCode),
      cities: [...country.cities].sort(byNameThenCode),
      'zip-codes': [...country.postalCodes.values()].sort(byCode),
    };
  }
  return { provider: 'dataproxy', names_only: true, countries, catalogues };
}

function addCities(work: Map<string, CountryWork>, cities: readonly SourceCity[]): void {
  // Places of one name in one state, numbered by their coordinates so the numbering does not
  // depend on the order of the source file.
  const groups = new Map<
    string,
    { country: CountryWork; state: string | null; slug: string; members: SourceCity[] }
  >();
  for (const city of cities) {
    const country = work.get(city.country.toUpperCase());
    const name = city.name.trim();
    if (country === undefined || name === '') continue;
    const state = country.states.has(city.admin1) ? city.admin1 : null;
    const slug = placeSlug(name);
    const key = `${city.country.toUpperCase()}|${state ?? ''}|${slug}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { country, state, slug, members: [city] });
    else group.members.push(city);
  }
  for (const { country, state, slug, members } of groups.values()) {
    members.sort(
      (a, b) =>
        Number(a.lat) - Number(b.lat) ||
        Number(a.lng) - Number(b.lng) ||
        (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
    );
    members.forEach((member, index) => {
      const code = cityCode(slug, state, index + 1);
      const entry: CatalogCity =
        state === null
          ? { code, name: member.name.trim() }
          : { code, name: member.name.trim(), state_code: state };
      country.cities.push(entry);
      if (index === 0) {
        country.citiesBySlugAndState.set(`${slug}|${state ?? ''}`, code);
        if (!country.citiesBySlug.has(slug)) country.citiesBySlug.set(slug, entry);
      }
    });
  }
}

// US postal regions that are not places (military post offices).
const militaryRegions = new Set(['AA', 'AE', 'AP']);

// Canadian forward sortation areas: the first letter names the province (X is shared by the two
// northern territories; the source's region name tells them apart).
const canadianProvinces: Readonly<Record<string, string>> = {
  A: 'Newfoundland and Labrador',
  B: 'Nova Scotia',
  C: 'Prince Edward Island',
  E: 'New Brunswick',
  G: 'Quebec',
  H: 'Quebec',
  J: 'Quebec',
  K: 'Ontario',
  L: 'Ontario',
  M: 'Ontario',
  N: 'Ontario',
  P: 'Ontario',
  R: 'Manitoba',
  S: 'Saskatchewan',
  T: 'Alberta',
  V: 'British Columbia',
  X: 'Northwest Territories',
  Y: 'Yukon',
};

function addPostalCodes(
  work: Map<string, CountryWork>,
  postalCodes: readonly SourcePostalCode[],
): void {
  const canada = work.get('CA');
  const canadianStates = new Map<string, string>();
  for (const state of canada?.states.values() ?? [])
    canadianStates.set(state.name.toLowerCase(), state.code);

  for (const source of postalCodes) {
    const zip = source.zip.trim().toUpperCase();
    const cityName = source.city.trim();
    if (zip === '') continue;
    if (source.country === 'US') {
      const region = source.state.trim().toUpperCase();
      if (militaryRegions.has(region)) continue;
      const us = work.get('US');
      if (us?.states.has(region) === true) {
        addUsPostalCode(us, zip, region, cityName);
      } else {
        // Territories with ZIP codes are countries of their own in the gazetteer.
        const territory = work.get(region);
        if (territory !== undefined) addTerritoryPostalCode(territory, zip, cityName);
      }
    } else if (source.country === 'Canada' && canada !== undefined) {
      const province = /nunavut/i.test(source.state) ? 'Nunavut' : canadianProvinces[zip.charAt(0)];
      const state = province === undefined ? undefined : canadianStates.get(province.toLowerCase());
      // "Edmonton (west Mill Woods)": the place before the parenthesis, when it is a known city.
      const place = cityName.replace(/\(.*$/, '').trim();
      const cityCode =
        place === ''
          ? undefined
          : canada.citiesBySlugAndState.get(`${placeSlug(place)}|${state ?? ''}`);
      putPostalCode(canada, {
        code: zip,
        ...(state === undefined ? {} : { state_code: state }),
        ...(cityCode === undefined ? {} : { city_code: cityCode }),
      });
    }
  }
}

function addUsPostalCode(us: CountryWork, zip: string, state: string, cityName: string): void {
  if (cityName === '') {
    putPostalCode(us, { code: zip, state_code: state });
    return;
  }
  const slug = placeSlug(cityName);
  const known = us.citiesBySlugAndState.get(`${slug}|${state}`);
  putPostalCode(
    us,
    known === undefined
      ? { code: zip, state_code: state, city_code: cityCode(slug, state, 1), city_name: cityName }
      : { code: zip, state_code: state, city_code: known },
  );
}

function addTerritoryPostalCode(territory: CountryWork, zip: string, cityName: string): void {
  if (cityName === '') {
    putPostalCode(territory, { code: zip });
    return;
  }
  const slug = placeSlug(cityName);
  const known = territory.citiesBySlug.get(slug);
  if (known === undefined) {
    putPostalCode(territory, { code: zip, city_code: slug, city_name: cityName });
  } else {
    putPostalCode(territory, {
      code: zip,
      ...(known.state_code === undefined ? {} : { state_code: known.state_code }),
      city_code: known.code,
    });
  }
}

function putPostalCode(country: CountryWork, entry: CatalogPostalCode): void {
  if (!country.postalCodes.has(entry.code)) country.postalCodes.set(entry.code, entry);
}

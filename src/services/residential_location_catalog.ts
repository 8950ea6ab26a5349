/**
 * The packaged location catalogue: the countries with their states and cities, and an index of
 * postal codes by their normalised form. Decoding either yields a complete catalogue or fails; a
 * decoded catalogue is immutable, and a postal query reads it with one map access or one pass.
 */
import { FormatError } from '../models/format_error';
import { field, isJsonObject, wrongType, type JsonMap } from '../models/json';
import { LocationCountry, LocationItem } from '../models/residential_target';

export const invalidCatalogMessage = 'Invalid DataProxy location catalog';
export const emptyCatalogMessage = 'Empty location catalog';

/** The packaged catalogue, as the asset loader names it. */
export const locationCatalogAsset = 'assets/data/dataproxy_locations.json';

/** How many places a prefix search answers at most. */
export const postalSearchLimit = 80;

const _postalSeparators = /[\s-]+/g;
const _normalPostal = /^[0-9A-Z]*$/;

/** A postal code as the index keys it: without blanks and hyphens, in upper case. */
export function normalizePostalCode(text: string): string {
  // Most codes are written in their normal form already (digits, capitals).
  if (_normalPostal.test(text)) return text;
  return text.replace(_postalSeparators, '').toUpperCase();
}

/** One place a postal code stands for. */
export class PostalLocation {
  /** The code as the catalogue writes it. */
  readonly postalCode: string;
  readonly country: LocationCountry;
  readonly state: LocationItem | null;
  readonly city: LocationItem | null;

  constructor(fields: {
    postalCode: string;
    country: LocationCountry;
    state: LocationItem | null;
    city: LocationItem | null;
  }) {
    this.postalCode = fields.postalCode;
    this.country = fields.country;
    this.state = fields.state;
    this.city = fields.city;
    Object.freeze(this);
  }
}

const record = 'location catalog';

const byName = (a: { readonly name: string }, b: { readonly name: string }): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

function requiredText(json: JsonMap, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw wrongType(record, key, 'a text');
  return value;
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = field(json, key);
  return typeof value === 'string' ? value : null;
}

const noObjects: readonly JsonMap[] = [];

/**
 * The array under `key`, checked to hold only objects and read in place; a missing one counts as
 * empty, anything else is a format fault.
 */
function objectsAt(json: JsonMap, key: string): readonly JsonMap[] {
  const value = field(json, key);
  if (value === undefined || value === null) return noObjects;
  if (!Array.isArray(value)) throw wrongType(record, key, 'a list');
  for (const element of value as unknown[]) {
    if (!isJsonObject(element)) throw wrongType(record, key, 'a list of objects');
  }
  return value as JsonMap[];
}

/**
 * A catalogue city's code and name when it is written as the generator writes it (text code and
 * name, nothing else the lenient reader looks at), which reads the same as `LocationItem.fromJson`
 * without its key-by-key search; null otherwise.
 */
function plainCity(entry: JsonMap): { readonly code: string; readonly name: string } | null {
  // Only the keys the generator writes; any other might be one the lenient reader looks at.
  for (const key in entry)
    if (key !== 'code' && key !== 'name' && key !== 'state_code') return null;
  const code = entry['code'];
  const name = entry['name'];
  if (typeof code !== 'string' || typeof name !== 'string') return null;
  const trimmedCode = code.trim();
  const trimmedName = name.trim();
  return trimmedCode !== '' && trimmedName !== '' ? { code: trimmedCode, name: trimmedName } : null;
}

export class ResidentialLocationCatalog {
  /** Sorted by name. */
  readonly countries: readonly LocationCountry[];
  /** Normalised postal code → its places, keys in the order the codes were first read. */
  readonly postalIndex: ReadonlyMap<string, readonly PostalLocation[]>;

  constructor(
    countries: readonly LocationCountry[],
    postalIndex: ReadonlyMap<string, readonly PostalLocation[]>,
  ) {
    this.countries = Object.isFrozen(countries) ? countries : Object.freeze([...countries]);
    this.postalIndex = postalIndex;
    Object.freeze(this);
  }

  /** Reads the catalogue text; fails with a `FormatError` or, for a value of the wrong type, a `TypeError`. */
  static decode(text: string): ResidentialLocationCatalog {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new FormatError(invalidCatalogMessage);
    if (field(json, 'provider') !== 'dataproxy' || field(json, 'names_only') !== true) {
      throw new FormatError(invalidCatalogMessage);
    }
    const catalogues = field(json, 'catalogues');
    if (!isJsonObject(catalogues)) throw wrongType(record, 'catalogues', 'an object');

    const countries: LocationCountry[] = [];
    const index = new Map<string, PostalLocation[]>();
    for (const entry of objectsAt(json, 'countries')) {
      const code = requiredText(entry, 'code');
      const own = field(catalogues, code.toLowerCase());
      if (own !== undefined && own !== null && !isJsonObject(own))
        throw wrongType(record, code, 'an object');
      const catalogue: JsonMap = isJsonObject(own) ? own : {};
      const country = decodeCountry(
        code.toUpperCase(),
        requiredText(entry, 'name'),
        catalogue,
        index,
      );
      countries.push(country);
    }
    if (countries.length === 0) throw new FormatError(emptyCatalogMessage);
    return new ResidentialLocationCatalog(Object.freeze(countries.sort(byName)), index);
  }

  /** The places of a postal code, or of the codes it begins (at most 80); empty for short or digit-free input. */
  searchPostalCodes(query: string): readonly PostalLocation[] {
    const key = normalizePostalCode(query);
    if (key.length <= 2 || !/[0-9]/.test(key)) return [];
    const exact = this.postalIndex.get(key);
    if (exact !== undefined) return exact;
    const found: PostalLocation[] = [];
    for (const [code, places] of this.postalIndex) {
      if (!code.startsWith(key)) continue;
      for (const place of places) {
        found.push(place);
        if (found.length >= postalSearchLimit) return found;
      }
    }
    return found;
  }
}

function decodeCountry(
  code: string,
  name: string,
  catalogue: JsonMap,
  index: Map<string, PostalLocation[]>,
): LocationCountry {
  const stateEntries = objectsAt(catalogue, 'states').map((state) => ({
    code: requiredText(state, 'code'),
    name: requiredText(state, 'name'),
  }));
  const stateNames = new Map(stateEntries.map((state) => [state.code, state.name] as const));
  const postalEntries = objectsAt(catalogue, 'zip-codes');

  // A city reaches a state through the postal codes that name both, and through its own state code.
  const cityStates = new Map<string, string[]>();
  const linkCity = (cityCode: string, stateCode: string): void => {
    const linked = cityStates.get(cityCode);
    if (linked === undefined) cityStates.set(cityCode, [stateCode]);
    else if (!linked.includes(stateCode)) linked.push(stateCode);
  };
  for (const postal of postalEntries) {
    const cityCode = optionalText(postal, 'city_code');
    const stateCode = optionalText(postal, 'state_code');
    if (cityCode !== null && stateCode !== null && stateNames.has(stateCode))
      linkCity(cityCode, stateCode);
  }

  // The names of the catalogue's cities by code, for the postal codes that name a city without a
  // name of their own. A city listed under states is only ever shown as its copies there.
  const cityNames = new Map<string, string>();
  const stateCities = new Map<string, LocationItem[]>();
  const ownCities: LocationItem[] = [];
  for (const entry of objectsAt(catalogue, 'cities')) {
    const cityCode = requiredText(entry, 'code');
    const plain = plainCity(entry);
    const read = plain === null ? LocationItem.fromJson(entry) : null;
    const city = plain ?? { code: read?.code ?? '', name: read?.name ?? '' };
    cityNames.set(cityCode, city.name);
    const linked = cityStates.get(cityCode);
    const ownState = optionalText(entry, 'state_code');
    const ownKnown = ownState !== null && stateNames.has(ownState);
    if (linked === undefined && !ownKnown) {
      ownCities.push(read ?? new LocationItem(city));
      continue;
    }
    const states = linked === undefined ? [] : [...linked];
    if (ownKnown && !states.includes(ownState)) states.push(ownState);
    for (const stateCode of states) {
      const copy = new LocationItem({
        code: city.code,
        name: city.name,
        parentName: stateNames.get(stateCode),
      });
      const list = stateCities.get(stateCode);
      if (list === undefined) stateCities.set(stateCode, [copy]);
      else list.push(copy);
    }
  }

  const sortedCities = new Map<string, readonly LocationItem[]>();
  const states = stateEntries
    .map(({ code: stateCode, name: stateName }) => {
      // Sorted and frozen once, so a state the catalogue names twice shares the one list.
      let cities = sortedCities.get(stateCode);
      if (cities === undefined) {
        cities = Object.freeze((stateCities.get(stateCode) ?? []).sort(byName));
        sortedCities.set(stateCode, cities);
      }
      return new LocationItem({ code: stateCode, name: stateName, cities });
    })
    .sort(byName);
  const country = new LocationCountry({
    code,
    name,
    states: Object.freeze(states),
    cities: Object.freeze(ownCities.sort(byName)),
  });

  const statesByCode = new Map<string, LocationItem>();
  for (const state of states)
    if (!statesByCode.has(state.code)) statesByCode.set(state.code, state);
  const seen = new Set<string>();
  // Codes of one city in one state name the same place: they share one (immutable) record.
  const namedCities = new Map<LocationItem | null, Map<string, LocationItem>>();
  const catalogueCity = (state: LocationItem | null, cityCode: string): LocationItem => {
    let byCode = namedCities.get(state);
    if (byCode === undefined) {
      byCode = new Map();
      namedCities.set(state, byCode);
    }
    let city = byCode.get(cityCode);
    if (city === undefined) {
      city = new LocationItem({
        code: cityCode,
        name: cityNames.get(cityCode) ?? cityCode,
        parentName: state?.name ?? null,
      });
      byCode.set(cityCode, city);
    }
    return city;
  };
  for (const postal of postalEntries) {
    const written = requiredText(postal, 'code');
    const key = normalizePostalCode(written);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    const stateCode = optionalText(postal, 'state_code');
    const state = (stateCode === null ? undefined : statesByCode.get(stateCode)) ?? null;
    const cityCode = optionalText(postal, 'city_code');
    // A blank "city_name" names nothing: the catalogue's city (or the code) names it instead, so a
    // place never shows an empty name; names are trimmed as every other location reader does.
    const cityName = optionalText(postal, 'city_name')?.trim() ?? '';
    const city =
      cityCode === null
        ? null
        : cityName === ''
          ? catalogueCity(state, cityCode)
          : new LocationItem({ code: cityCode, name: cityName, parentName: state?.name ?? null });
    const place = new PostalLocation({ postalCode: written, country, state, city });
    const places = index.get(key);
    if (places === undefined) index.set(key, [place]);
    else places.push(place);
  }
  return country;
}

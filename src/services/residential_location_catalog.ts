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

/** The list in name order (sorted in place unless the catalogue wrote it so), frozen. */
function sortedByName<T extends { readonly name: string }>(items: T[]): readonly T[] {
  for (let i = 1; i < items.length; i += 1) {
    if (items[i - 1].name > items[i].name) {
      items.sort(byName);
      break;
    }
  }
  return Object.freeze(items);
}

/**
 * Whether a catalogue city is written as the generator writes it: text code and name, nothing else
 * the lenient reader looks at. Such a city reads the same as `LocationItem.fromJson` would read it,
 * without its key-by-key search.
 */
function isPlainCity(entry: JsonMap): boolean {
  for (const key in entry)
    if (key !== 'code' && key !== 'name' && key !== 'state_code') return false;
  return typeof entry['name'] === 'string';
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

/** A state of a country being read, and its cities that postal codes name, by code. */
interface PostalState {
  readonly state: LocationItem | null;
  readonly cities: Map<string, LocationItem>;
}

/** A city that postal codes name: the known states they link it to, and its catalogue name. */
interface PostalCity {
  readonly states: StateBucket[];
  name: string | null;
}

/** A state's name and the cities filed under it while a country is read. */
interface StateBucket {
  name: string;
  readonly cities: LocationItem[];
}

function decodeCountry(
  code: string,
  name: string,
  catalogue: JsonMap,
  index: Map<string, PostalLocation[]>,
): LocationCountry {
  // State code → its name and cities; a code the catalogue names twice takes its last name.
  const stateEntries = objectsAt(catalogue, 'states');
  const buckets = new Map<string, StateBucket>();
  const stateCodes: string[] = [];
  for (const state of stateEntries) {
    const stateCode = requiredText(state, 'code');
    const stateName = requiredText(state, 'name');
    const bucket = buckets.get(stateCode);
    if (bucket === undefined) buckets.set(stateCode, { name: stateName, cities: [] });
    else bucket.name = stateName;
    stateCodes.push(stateCode);
  }
  const postalEntries = objectsAt(catalogue, 'zip-codes');

  // What the postal codes say of each city they name: the known states they link it to (a city
  // also belongs to its own state), and its name once the cities are read, for the postal codes
  // that name a city without a name of their own. A city listed under states is only ever shown
  // as its copies there.
  const postalCities = new Map<string, PostalCity>();
  for (const postal of postalEntries) {
    const cityCode = postal['city_code'];
    if (typeof cityCode !== 'string') continue;
    let city = postalCities.get(cityCode);
    if (city === undefined) {
      city = { states: [], name: null };
      postalCities.set(cityCode, city);
    }
    const stateCode = postal['state_code'];
    const bucket = typeof stateCode === 'string' ? buckets.get(stateCode) : undefined;
    if (bucket !== undefined && !city.states.includes(bucket)) city.states.push(bucket);
  }

  const ownCities: LocationItem[] = [];
  const file = (bucket: StateBucket, cityCode: string, cityName: string): void => {
    bucket.cities.push(
      new LocationItem({ code: cityCode, name: cityName, parentName: bucket.name }),
    );
  };
  for (const entry of objectsAt(catalogue, 'cities')) {
    // Read directly: JSON.parse makes only own properties, and no object has these keys inherited.
    const cityCode = entry['code'];
    if (typeof cityCode !== 'string') throw wrongType(record, 'code', 'a text');
    const ownState = entry['state_code'];
    // The generator's form is read directly; anything else goes through the lenient reader.
    let read: LocationItem | null = null;
    let shownCode = cityCode.trim();
    let shownName = isPlainCity(entry) ? (entry['name'] as string).trim() : '';
    if (shownCode === '' || shownName === '') {
      read = LocationItem.fromJson(entry);
      shownCode = read.code;
      shownName = read.name;
    }
    const own = typeof ownState === 'string' ? buckets.get(ownState) : undefined;
    const named = postalCities.size === 0 ? undefined : postalCities.get(cityCode);
    if (named !== undefined) named.name = shownName;
    const linked = named === undefined || named.states.length === 0 ? undefined : named.states;
    if (linked !== undefined) {
      for (const bucket of linked) file(bucket, shownCode, shownName);
      if (own !== undefined && !linked.includes(own)) file(own, shownCode, shownName);
    } else if (own !== undefined) {
      file(own, shownCode, shownName);
    } else {
      ownCities.push(read ?? new LocationItem({ code: shownCode, name: shownName }));
    }
  }

  // Sorted and frozen once per code, so a state the catalogue names twice shares the one list.
  const sortedCities = new Map<string, readonly LocationItem[]>();
  const states: LocationItem[] = [];
  for (let i = 0; i < stateCodes.length; i += 1) {
    const stateCode = stateCodes[i];
    let cities = sortedCities.get(stateCode);
    if (cities === undefined) {
      cities = sortedByName(buckets.get(stateCode)?.cities ?? []);
      sortedCities.set(stateCode, cities);
    }
    const stateName = requiredText(stateEntries[i], 'name');
    states.push(new LocationItem({ code: stateCode, name: stateName, cities }));
  }
  const country = new LocationCountry({
    code,
    name,
    states: sortedByName(states),
    cities: sortedByName(ownCities),
  });
  if (postalEntries.length === 0) return country;

  // Codes of one city in one state name the same place: they share one (immutable) record.
  const postalStates = new Map<string, PostalState>();
  for (const state of country.states)
    if (!postalStates.has(state.code)) postalStates.set(state.code, { state, cities: new Map() });
  const stateless: PostalState = { state: null, cities: new Map() };
  const catalogueCity = (at: PostalState, cityCode: string): LocationItem => {
    let city = at.cities.get(cityCode);
    if (city === undefined) {
      city = new LocationItem({
        code: cityCode,
        name: postalCities.get(cityCode)?.name ?? cityCode,
        parentName: at.state?.name ?? null,
      });
      at.cities.set(cityCode, city);
    }
    return city;
  };
  for (const postal of postalEntries) {
    const written = postal['code'];
    if (typeof written !== 'string') throw wrongType(record, 'code', 'a text');
    const key = normalizePostalCode(written);
    if (key === '') continue;
    // A country's places are appended together: the code was seen in this country when the
    // entry's last place is this country's.
    const places = index.get(key);
    if (places !== undefined && places[places.length - 1]?.country === country) continue;
    const stateCode = postal['state_code'];
    const at =
      (typeof stateCode === 'string' ? postalStates.get(stateCode) : undefined) ?? stateless;
    const state = at.state;
    const cityCode = postal['city_code'];
    // A blank "city_name" names nothing: the catalogue's city (or the code) names it instead, so a
    // place never shows an empty name; names are trimmed as every other location reader does.
    const cityName = postal['city_name'];
    const shownName = typeof cityName === 'string' ? cityName.trim() : '';
    const city =
      typeof cityCode !== 'string'
        ? null
        : shownName === ''
          ? catalogueCity(at, cityCode)
          : new LocationItem({ code: cityCode, name: shownName, parentName: state?.name ?? null });
    const place = new PostalLocation({ postalCode: written, country, state, city });
    if (places === undefined) index.set(key, [place]);
    else places.push(place);
  }
  return country;
}

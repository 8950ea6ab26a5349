/**
 * The packaged location catalogue: the countries with their states and cities, and an index of
 * postal codes by their normalised form. Decoding either yields a complete catalogue or fails: it
 * checks the whole text, files every city under its states and every postal code under its key.
 * It does not make a record per city or postal code, though: a state's cities are kept as side by
 * side lists of codes and names, a postal code as its catalogue entry, and their records are made
 * when something asks for them (a state opened, a postal query answered), so a start does not
 * build some 200,000 records of which a screen shows a few. A decoded catalogue never changes, and
 * a postal query reads it with one map access or one pass.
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
const _digit = /[0-9]/;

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

/**
 * A postal place by position: its country in `ResidentialLocationCatalog.outlines`, its state in
 * that country's states (-1 for none), and its city.
 */
export interface CatalogPostalPlace {
  readonly postalCode: string;
  readonly country: number;
  readonly state: number;
  readonly city: LocationItem | null;
}

/**
 * A state's cities in name order, read by position: kept as code, name, code, name, …, each city
 * with the state's name as its parent name. `items` makes the records on its first call.
 */
export class CatalogCities {
  #items: readonly LocationItem[] | null = null;

  constructor(
    private readonly _pairs: readonly string[],
    private readonly _parentName: string,
  ) {
    Object.freeze(this);
  }

  get length(): number {
    return this._pairs.length >> 1;
  }

  code(at: number): string {
    return this._pairs[2 * at] ?? '';
  }

  name(at: number): string {
    return this._pairs[2 * at + 1] ?? '';
  }

  parentName(): string {
    return this._parentName;
  }

  items(): readonly LocationItem[] {
    if (this.#items === null) {
      const items: LocationItem[] = [];
      const pairs = this._pairs;
      const parentName = this._parentName;
      for (let at = 0; at + 1 < pairs.length; at += 2)
        items.push(new LocationItem({ code: pairs[at], name: pairs[at + 1], parentName }));
      this.#items = Object.freeze(items);
    }
    return this.#items;
  }
}

/** A decoded country: its outline and what its records are made from. */
interface CatalogCountry {
  /** The country with its states (their cities left out) and its own cities. */
  readonly outline: LocationCountry;
  /** Each state's cities, by the state's position in `outline.states`. */
  readonly stateCities: readonly CatalogCities[];
  /** State code → position of the first state with it. */
  readonly stateAt: ReadonlyMap<string, number>;
  /** The cities that postal codes name, by code, with the catalogue's name for each. */
  readonly postalCities: ReadonlyMap<string, PostalCity>;
}

/** The postal codes read so far: each kept entry, its country, and the entries of each key. */
interface PostalTable {
  readonly entries: JsonMap[];
  /** The country of each entry, by its position as read (sorted positions once decoded). */
  readonly countries: number[];
  /** The next entry of the same key, or -1. */
  readonly next: number[];
  /** Normalised code → its first entry, keys in the order the codes were first read. */
  readonly index: Map<string, number>;
}

const record = 'location catalog';

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const byName = (a: { readonly name: string }, b: { readonly name: string }): number =>
  byText(a.name, b.name);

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
  const list = value as unknown[];
  for (let i = 0; i < list.length; i += 1) {
    if (!isJsonObject(list[i])) throw wrongType(record, key, 'a list of objects');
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
  #countries: readonly LocationCountry[] | null = null;
  /** The outline of each country, in the order of `_countries`. */
  readonly outlines: readonly LocationCountry[];

  private constructor(
    private readonly _countries: readonly CatalogCountry[],
    private readonly _postal: PostalTable,
  ) {
    this.outlines = Object.freeze(_countries.map((country) => country.outline));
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

    const read: CatalogCountry[] = [];
    const postal: PostalTable = { entries: [], countries: [], next: [], index: new Map() };
    const countryEntries = objectsAt(json, 'countries');
    for (let i = 0; i < countryEntries.length; i += 1) {
      const entry = countryEntries[i];
      const code = requiredText(entry, 'code');
      const own = field(catalogues, code.toLowerCase());
      if (own !== undefined && own !== null && !isJsonObject(own))
        throw wrongType(record, code, 'an object');
      const catalogue: JsonMap = isJsonObject(own) ? own : {};
      const name = requiredText(entry, 'name');
      read.push(decodeCountry(code.toUpperCase(), name, catalogue, postal, read.length));
    }
    if (read.length === 0) throw new FormatError(emptyCatalogMessage);
    // Countries in name order (a stable sort, as every list here), the postal entries following.
    const order = read.map((_, at) => at);
    order.sort((a, b) => byName(read[a].outline, read[b].outline) || a - b);
    const sortedAt = new Int32Array(order.length);
    order.forEach((from, to) => {
      sortedAt[from] = to;
    });
    for (let i = 0; i < postal.countries.length; i += 1)
      postal.countries[i] = sortedAt[postal.countries[i]];
    return new ResidentialLocationCatalog(
      order.map((from) => read[from]),
      postal,
    );
  }

  /** Sorted by name, with every state's cities (made on the first read, then kept). */
  get countries(): readonly LocationCountry[] {
    this.#countries ??= Object.freeze(
      this._countries.map(({ outline, stateCities }) => {
        const states = outline.states.map(
          (state, at) =>
            new LocationItem({
              code: state.code,
              name: state.name,
              cities: stateCities[at].items(),
            }),
        );
        return new LocationCountry({
          code: outline.code,
          name: outline.name,
          states,
          cities: outline.cities,
        });
      }),
    );
    return this.#countries;
  }

  /** The cities of the state at `state` in the outline of the country at `country`. */
  stateCities(country: number, state: number): CatalogCities | null {
    return this._countries[country]?.stateCities[state] ?? null;
  }

  /** The places of a postal code, or of the codes it begins (at most 80); empty for short or digit-free input. */
  postalPlaces(query: string): readonly CatalogPostalPlace[] {
    const key = normalizePostalCode(query);
    if (key.length <= 2 || !_digit.test(key)) return [];
    const { index, next } = this._postal;
    const found: CatalogPostalPlace[] = [];
    const exact = index.get(key);
    if (exact !== undefined) {
      for (let at = exact; at >= 0; at = next[at]) found.push(this._postalPlace(at));
      return found;
    }
    for (const [code, first] of index) {
      if (!code.startsWith(key)) continue;
      for (let at = first; at >= 0; at = next[at]) {
        found.push(this._postalPlace(at));
        if (found.length >= postalSearchLimit) return found;
      }
    }
    return found;
  }

  /** `postalPlaces` as records of `countries` (which makes every city's record the first time). */
  searchPostalCodes(query: string): readonly PostalLocation[] {
    return this.postalPlaces(query).map((place) => {
      const country = this.countries[place.country];
      return new PostalLocation({
        postalCode: place.postalCode,
        country,
        state: country.states[place.state] ?? null,
        city: place.city,
      });
    });
  }

  private _postalPlace(at: number): CatalogPostalPlace {
    const entry = this._postal.entries[at];
    const countryAt = this._postal.countries[at];
    const country = this._countries[countryAt];
    const stateCode = entry['state_code'];
    const stateAt = typeof stateCode === 'string' ? (country.stateAt.get(stateCode) ?? -1) : -1;
    const state: LocationItem | undefined = country.outline.states[stateAt];
    const cityCode = entry['city_code'];
    // A blank "city_name" names nothing: the catalogue's city (or the code) names it instead, so a
    // place never shows an empty name; names are trimmed as every other location reader does.
    const cityName = entry['city_name'];
    const writtenName = typeof cityName === 'string' ? cityName.trim() : '';
    const city =
      typeof cityCode !== 'string'
        ? null
        : new LocationItem({
            code: cityCode,
            name:
              writtenName !== ''
                ? writtenName
                : (country.postalCities.get(cityCode)?.name ?? cityCode),
            parentName: state?.name ?? null,
          });
    return Object.freeze({
      postalCode: entry['code'] as string,
      country: countryAt,
      state: stateAt,
      city,
    });
  }
}

/**
 * A city that postal codes name: the known states they link it to (the first, and any others),
 * and its catalogue name.
 */
interface PostalCity {
  state: StateBucket | null;
  others: StateBucket[] | null;
  name: string | null;
}

/**
 * A state's name and the cities filed under it while a country is read, as code, name, code,
 * name, … (one list, so filing a city is one push).
 */
interface StateBucket {
  name: string;
  readonly filed: string[];
  cities: CatalogCities | null;
}

/** The bucket's cities in name order, made once, so a state the catalogue names twice shares them. */
function bucketCities(bucket: StateBucket): CatalogCities {
  if (bucket.cities !== null) return bucket.cities;
  const { filed } = bucket;
  let pairs = filed;
  for (let at = 3; at < filed.length; at += 2) {
    if (filed[at - 2] > filed[at]) {
      const order = Array.from({ length: filed.length >> 1 }, (_, city) => city);
      order.sort((a, b) => byText(filed[2 * a + 1], filed[2 * b + 1]) || a - b);
      pairs = order.flatMap((city) => [filed[2 * city], filed[2 * city + 1]]);
      break;
    }
  }
  bucket.cities = new CatalogCities(pairs, bucket.name);
  return bucket.cities;
}

/** Files a city under a state. */
function file(bucket: StateBucket, code: string, name: string): void {
  bucket.filed.push(code, name);
}

// The loops below run once per start, mostly before the engine optimises them: they index
// arrays instead of iterating them and make no objects per element, which is what costs there.
function decodeCountry(
  code: string,
  name: string,
  catalogue: JsonMap,
  postal: PostalTable,
  countryAt: number,
): CatalogCountry {
  // State code → its name and cities; a code the catalogue names twice takes its last name.
  const stateEntries = objectsAt(catalogue, 'states');
  const buckets = new Map<string, StateBucket>();
  const stateCodes: string[] = [];
  for (let i = 0; i < stateEntries.length; i += 1) {
    const stateCode = requiredText(stateEntries[i], 'code');
    const stateName = requiredText(stateEntries[i], 'name');
    const bucket = buckets.get(stateCode);
    if (bucket === undefined) buckets.set(stateCode, { name: stateName, filed: [], cities: null });
    else bucket.name = stateName;
    stateCodes.push(stateCode);
  }
  const postalEntries = objectsAt(catalogue, 'zip-codes');

  // What the postal codes say of each city they name: the known states they link it to (a city
  // also belongs to its own state), and its name once the cities are read, for the postal codes
  // that name a city without a name of their own. A city listed under states is only ever shown
  // as its copies there.
  // Postal codes come in code order, so neighbours mostly share a state and often a city: the
  // last ones looked up are tried first.
  const postalCities = new Map<string, PostalCity>();
  let lastStateCode: unknown = null;
  let lastBucket: StateBucket | null = null;
  let lastCityCode: string | null = null;
  let lastCity: PostalCity | undefined;
  for (let i = 0; i < postalEntries.length; i += 1) {
    const postalEntry = postalEntries[i];
    const cityCode = postalEntry['city_code'];
    if (typeof cityCode !== 'string') continue;
    const stateCode = postalEntry['state_code'];
    if (stateCode !== lastStateCode) {
      lastStateCode = stateCode;
      lastBucket = typeof stateCode === 'string' ? (buckets.get(stateCode) ?? null) : null;
    }
    const bucket = lastBucket;
    if (cityCode !== lastCityCode) {
      lastCityCode = cityCode;
      lastCity = postalCities.get(cityCode);
    }
    const city = lastCity;
    if (city === undefined) {
      lastCity = { state: bucket, others: null, name: null };
      postalCities.set(cityCode, lastCity);
    } else if (bucket !== null && city.state !== bucket) {
      if (city.state === null) city.state = bucket;
      else if (city.others === null) city.others = [bucket];
      else if (!city.others.includes(bucket)) city.others.push(bucket);
    }
  }

  const ownCities: LocationItem[] = [];
  const cities = objectsAt(catalogue, 'cities');
  const linking = postalCities.size > 0;
  for (let i = 0; i < cities.length; i += 1) {
    const entry = cities[i];
    // Read directly: JSON.parse makes only own properties, and no object has these keys inherited.
    const cityCode = entry['code'];
    if (typeof cityCode !== 'string') throw wrongType(record, 'code', 'a text');
    // A text code and name read as the lenient reader reads them (it looks at those keys first);
    // anything else goes through it.
    const written = entry['name'];
    let read: LocationItem | null = null;
    let shownCode = cityCode.trim();
    let shownName = typeof written === 'string' ? written.trim() : '';
    if (shownCode === '' || shownName === '') {
      read = LocationItem.fromJson(entry);
      shownCode = read.code;
      shownName = read.name;
    }
    const ownState = entry['state_code'];
    const own = typeof ownState === 'string' ? buckets.get(ownState) : undefined;
    const named = linking ? postalCities.get(cityCode) : undefined;
    if (named !== undefined) named.name = shownName;
    const linked = named?.state ?? null;
    if (linked !== null) {
      file(linked, shownCode, shownName);
      const others = (named as PostalCity).others;
      if (others !== null)
        for (let k = 0; k < others.length; k += 1) file(others[k], shownCode, shownName);
      if (own !== undefined && own !== linked && (others === null || !others.includes(own)))
        file(own, shownCode, shownName);
    } else if (own !== undefined) {
      file(own, shownCode, shownName);
    } else {
      // A city of no state is shown as the lenient reader reads it, with any other keys it has.
      read ??= isPlainCity(entry)
        ? new LocationItem({ code: shownCode, name: shownName })
        : LocationItem.fromJson(entry);
      ownCities.push(read);
    }
  }

  const states = stateCodes.map((stateCode, at) => ({
    state: new LocationItem({ code: stateCode, name: requiredText(stateEntries[at], 'name') }),
    cities: bucketCities(buckets.get(stateCode) as StateBucket),
  }));
  states.sort((a, b) => byName(a.state, b.state));
  const stateAt = new Map<string, number>();
  states.forEach(({ state }, at) => {
    if (!stateAt.has(state.code)) stateAt.set(state.code, at);
  });
  const outline = new LocationCountry({
    code,
    name,
    states: states.map(({ state }) => state),
    cities: sortedByName(ownCities),
  });

  const { entries, countries, next, index } = postal;
  for (let i = 0; i < postalEntries.length; i += 1) {
    const postalEntry = postalEntries[i];
    const writtenCode = postalEntry['code'];
    if (typeof writtenCode !== 'string') throw wrongType(record, 'code', 'a text');
    const key = normalizePostalCode(writtenCode);
    if (key === '') continue;
    const at = entries.length;
    const first = index.get(key);
    if (first === undefined) {
      index.set(key, at);
    } else {
      // A country's places are appended together: the code was seen in this country when the
      // key's last entry is this country's.
      let last = first;
      while (next[last] >= 0) last = next[last];
      if (countries[last] === countryAt) continue;
      next[last] = at;
    }
    entries.push(postalEntry);
    countries.push(countryAt);
    next.push(-1);
  }
  return {
    outline,
    stateCities: states.map(({ cities }) => cities),
    stateAt,
    postalCities,
  };
}

/**
 * The packaged location catalogue: the countries with their states and cities, and an index of
 * postal codes by their normalised form. Decoding either yields a complete catalogue or fails: it
 * checks the whole text and files every city under its states. It makes no record per city or
 * postal code, though: a state's cities are kept as one list of codes and names, a postal code as
 * its catalogue entry, and records are made when something asks for them (a state opened, a
 * postal query answered), so a start does not build some 200,000 records of which a screen shows
 * a few. The postal index is built by the first postal query (or `warmPostalCodes`). A decoded
 * catalogue never changes, and a postal query reads it with one map access or one pass.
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
 * A state's cities in name order, read by position, each city with the state's name as its
 * parent name. They are kept as code, name, code, name, … in the order the catalogue lists them,
 * which the generator writes in name order; the first read checks that order (sorting a copy when
 * it is not), and `items` makes the records on its first call.
 */
export class CatalogCities {
  #pairs: readonly string[] | null = null;
  #items: readonly LocationItem[] | null = null;

  constructor(
    private readonly _filed: readonly string[],
    private readonly _parentName: string,
  ) {
    Object.freeze(this);
  }

  get length(): number {
    return this._filed.length >> 1;
  }

  code(at: number): string {
    return this._pairs()[2 * at] ?? '';
  }

  name(at: number): string {
    return this._pairs()[2 * at + 1] ?? '';
  }

  parentName(): string {
    return this._parentName;
  }

  items(): readonly LocationItem[] {
    if (this.#items === null) {
      const items: LocationItem[] = [];
      const pairs = this._pairs();
      const parentName = this._parentName;
      for (let at = 0; at + 1 < pairs.length; at += 2)
        items.push(new LocationItem({ code: pairs[at], name: pairs[at + 1], parentName }));
      this.#items = Object.freeze(items);
    }
    return this.#items;
  }

  private _pairs(): readonly string[] {
    this.#pairs ??= inNameOrder(this._filed);
    return this.#pairs;
  }
}

/** Code and name pairs sorted by name (a stable sort), or the list itself when it is already. */
function inNameOrder(filed: readonly string[]): readonly string[] {
  for (let at = 3; at < filed.length; at += 2) {
    if (filed[at - 2] > filed[at]) {
      const order = Array.from({ length: filed.length >> 1 }, (_, city) => city);
      order.sort((a, b) => byText(filed[2 * a + 1], filed[2 * b + 1]) || a - b);
      return order.flatMap((city) => [filed[2 * city], filed[2 * city + 1]]);
    }
  }
  return filed;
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
  /** Its postal code entries, checked, as the catalogue lists them. */
  readonly postalEntries: readonly JsonMap[];
}

/** The postal code index: each kept entry, its country, and the entries of each key. */
interface PostalTable {
  readonly entries: JsonMap[];
  /** The country of each entry, by its position in the catalogue's (sorted) list. */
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

/** The array under `key` as it is (its elements are checked by its reader); a missing one is empty. */
function listAt(json: JsonMap, key: string): readonly unknown[] {
  const value = field(json, key);
  if (value === undefined || value === null) return noObjects;
  if (!Array.isArray(value)) throw wrongType(record, key, 'a list');
  return value as unknown[];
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
  #postal: PostalTable | null = null;
  /** The outline of each country, in the order of `_countries`. */
  readonly outlines: readonly LocationCountry[];

  private constructor(
    private readonly _countries: readonly CatalogCountry[],
    /** The position in `_countries` of each country, in the order the catalogue lists them. */
    private readonly _listedAt: readonly number[],
  ) {
    this.outlines = Object.freeze(_countries.map((country) => country.outline));
    Object.freeze(this);
  }

  /** Reads the catalogue text; fails with a `FormatError` or, for a value of the wrong type, a `TypeError`. */
  static decode(text: string): ResidentialLocationCatalog {
    // Plain JSON.parse, without the depth rule of other outside JSON: every value read below is a
    // text, or a list or object whose shape is checked on the way, and nothing of the parsed value
    // is copied or written out whole, so a deep value is refused as the wrong type, never recursed
    // into. A depth walk of this 13 MB text would cost about a quarter of the decode.
    let json: unknown;
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      throw new FormatError(invalidCatalogMessage);
    }
    if (!isJsonObject(json)) throw new FormatError(invalidCatalogMessage);
    if (field(json, 'provider') !== 'dataproxy' || field(json, 'names_only') !== true) {
      throw new FormatError(invalidCatalogMessage);
    }
    const catalogues = field(json, 'catalogues');
    if (!isJsonObject(catalogues)) throw wrongType(record, 'catalogues', 'an object');

    const read: CatalogCountry[] = [];
    const countryEntries = objectsAt(json, 'countries');
    for (let i = 0; i < countryEntries.length; i += 1) {
      const entry = countryEntries[i];
      const code = requiredText(entry, 'code');
      const own = field(catalogues, code.toLowerCase());
      if (own !== undefined && own !== null && !isJsonObject(own))
        throw wrongType(record, code, 'an object');
      const catalogue: JsonMap = isJsonObject(own) ? own : {};
      const name = requiredText(entry, 'name');
      read.push(decodeCountry(code.toUpperCase(), name, catalogue));
    }
    if (read.length === 0) throw new FormatError(emptyCatalogMessage);
    // Countries in name order (a stable sort, as every list here).
    const order = read.map((_, at) => at);
    order.sort((a, b) => byName(read[a].outline, read[b].outline) || a - b);
    const listedAt = new Array<number>(order.length);
    order.forEach((from, to) => {
      listedAt[from] = to;
    });
    return new ResidentialLocationCatalog(
      order.map((from) => read[from]),
      listedAt,
    );
  }

  /**
   * Builds the postal code index now, which the first postal query otherwise does: decoding has
   * checked the codes, and the index is only needed once digits are typed.
   */
  warmPostalCodes(): void {
    this._postalTable();
  }

  /** The index, keys in the order the catalogue lists them, country after country. */
  private _postalTable(): PostalTable {
    if (this.#postal === null) {
      const postal: PostalTable = { entries: [], countries: [], next: [], index: new Map() };
      for (const at of this._listedAt)
        indexPostalCodes(this._countries[at].postalEntries, postal, at);
      this.#postal = postal;
    }
    return this.#postal;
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
    const { index, next } = this._postalTable();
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
    const postal = this._postalTable();
    const entry = postal.entries[at];
    const countryAt = postal.countries[at];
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

/** The bucket's cities, made once, so a state the catalogue names twice shares them. */
function bucketCities(bucket: StateBucket): CatalogCities {
  bucket.cities ??= new CatalogCities(bucket.filed, bucket.name);
  return bucket.cities;
}

// The loops below run once per start, mostly before the engine has optimised them: each loop is
// a small function of its own (optimised sooner, and on its own), indexes its array instead of
// iterating it, and makes no object per element, which is what costs there.

function decodeCountry(code: string, name: string, catalogue: JsonMap): CatalogCountry {
  const stateEntries = objectsAt(catalogue, 'states');
  const buckets = stateBuckets(stateEntries);
  const postalEntries = objectsAt(catalogue, 'zip-codes');
  const postalCities =
    postalEntries.length === 0 ? noPostalCities : linkPostalCities(postalEntries, buckets);
  const ownCities = fileCities(listAt(catalogue, 'cities'), buckets, postalCities);

  const states = stateEntries.map((entry) => {
    const stateCode = entry['code'] as string;
    return {
      state: new LocationItem({ code: stateCode, name: entry['name'] as string }),
      cities: bucketCities(buckets.get(stateCode) as StateBucket),
    };
  });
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
  return {
    outline,
    stateCities: states.map(({ cities }) => cities),
    stateAt,
    postalCities,
    postalEntries,
  };
}

const noPostalCities: ReadonlyMap<string, PostalCity> = new Map();

/** State code → its name and cities; a code the catalogue names twice takes its last name. */
function stateBuckets(stateEntries: readonly JsonMap[]): Map<string, StateBucket> {
  const buckets = new Map<string, StateBucket>();
  for (let i = 0; i < stateEntries.length; i += 1) {
    const stateCode = requiredText(stateEntries[i], 'code');
    const stateName = requiredText(stateEntries[i], 'name');
    const bucket = buckets.get(stateCode);
    if (bucket === undefined) buckets.set(stateCode, { name: stateName, filed: [], cities: null });
    else bucket.name = stateName;
  }
  return buckets;
}

/**
 * What the postal codes say of each city they name: the known states they link it to (a city
 * also belongs to its own state), and, once the cities are read, its name, for the postal codes
 * that name a city without a name of their own. Postal codes come in code order, so neighbours
 * mostly share a state and often a city: the last ones looked up are tried first.
 */
function linkPostalCities(
  postalEntries: readonly JsonMap[],
  buckets: ReadonlyMap<string, StateBucket>,
): Map<string, PostalCity> {
  const postalCities = new Map<string, PostalCity>();
  let lastStateCode: unknown = null;
  let lastBucket: StateBucket | null = null;
  let lastCityCode: string | null = null;
  let lastCity: PostalCity | undefined;
  for (let i = 0; i < postalEntries.length; i += 1) {
    const postalEntry = postalEntries[i];
    if (typeof postalEntry['code'] !== 'string') throw wrongType(record, 'code', 'a text');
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
  return postalCities;
}

/**
 * Files each city under the states postal codes link it to and its own state; answers the
 * cities of no state. A city listed under states is only ever shown as its copies there.
 */
function fileCities(
  cities: readonly unknown[],
  buckets: ReadonlyMap<string, StateBucket>,
  postalCities: ReadonlyMap<string, PostalCity>,
): LocationItem[] {
  const ownCities: LocationItem[] = [];
  const linking = postalCities.size > 0;
  // The list is checked to hold only objects in the same pass; a city without a text code fails
  // the decoding too, once the list is known to be one of objects.
  let codeless = false;
  for (let i = 0; i < cities.length; i += 1) {
    const entry = cities[i];
    if (!isJsonObject(entry)) throw wrongType(record, 'cities', 'a list of objects');
    // Read directly: JSON.parse makes only own properties, and no object has these keys inherited.
    const cityCode = entry['code'];
    if (typeof cityCode !== 'string') {
      codeless = true;
      continue;
    }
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
      linked.filed.push(shownCode, shownName);
      const others = (named as PostalCity).others;
      if (others !== null)
        for (let k = 0; k < others.length; k += 1) others[k].filed.push(shownCode, shownName);
      if (own !== undefined && own !== linked && (others === null || !others.includes(own)))
        own.filed.push(shownCode, shownName);
    } else if (own !== undefined) {
      own.filed.push(shownCode, shownName);
    } else {
      // A city of no state is shown as the lenient reader reads it, with any other keys it has.
      read ??= isPlainCity(entry)
        ? new LocationItem({ code: shownCode, name: shownName })
        : LocationItem.fromJson(entry);
      ownCities.push(read);
    }
  }
  if (codeless) throw wrongType(record, 'code', 'a text');
  return ownCities;
}

/** Adds a country's (checked) postal codes to the index, each normalised code once per country. */
function indexPostalCodes(
  postalEntries: readonly JsonMap[],
  postal: PostalTable,
  countryAt: number,
): void {
  const { entries, countries, next, index } = postal;
  for (let i = 0; i < postalEntries.length; i += 1) {
    const postalEntry = postalEntries[i];
    const key = normalizePostalCode(postalEntry['code'] as string);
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
}

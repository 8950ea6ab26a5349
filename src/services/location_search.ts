/**
 * Finds the countries, states and cities whose names (or codes) match a query, ranked and capped.
 * The answer depends only on the country list and the query; the list is indexed once (normalised
 * texts, duplicate keys, the final order) so each keystroke is one pass over flat arrays.
 */
import type { BackgroundWorker } from '../platform/background_worker';
import { currentPlatform } from '../platform/platform';
import type { LocationCountry, LocationItem } from '../models/residential_target';

export const countryResultLimit = 40;
export const stateResultLimit = 80;
export const cityResultLimit = 120;

export class LocationStateMatch {
  constructor(
    readonly country: LocationCountry,
    readonly state: LocationItem,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    return `${this.country.code.toUpperCase()}|${_itemKey(this.state)}`;
  }
}

export class LocationCityMatch {
  constructor(
    readonly country: LocationCountry,
    readonly state: LocationItem | null,
    readonly city: LocationItem,
  ) {
    Object.freeze(this);
  }

  get stateName(): string {
    return cityStateName(this.state, this.city);
  }
}

export class LocationSearchResults {
  constructor(
    readonly countries: readonly LocationCountry[],
    readonly states: readonly LocationStateMatch[],
    readonly cities: readonly LocationCityMatch[],
  ) {
    Object.freeze(this);
  }

  static readonly empty = new LocationSearchResults([], [], []);
}

const _whitespace = /\s+/g;

/** Trimmed, lower case, every run of white space one blank. */
export function _normalize(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase().replace(_whitespace, ' ');
}

/** A place's identity within its parent: its code, or its name when it has none. */
export function _itemKey(item: LocationItem): string {
  const code = _normalize(item.code);
  return code !== '' ? code : _normalize(item.name);
}

function cityStateName(state: LocationItem | null, city: LocationItem): string {
  const stateName = state?.name.trim() ?? '';
  return stateName !== '' ? stateName : (city.parentName?.trim() ?? '');
}

function _findParentState(country: LocationCountry, city: LocationItem): number {
  const parent = _normalize(city.parentName);
  if (parent === '') return -1;
  return country.states.findIndex(
    (state) => _normalize(state.name) === parent || _normalize(state.code) === parent,
  );
}

/**
 * Where the matches sit in the country list: countries by index, states as [country, state], cities
 * as [country, state the city is listed under or -1 for the country's own, city, its state or -1].
 */
export interface LocationSearchPaths {
  readonly countries: readonly number[];
  readonly states: readonly (readonly [number, number])[];
  readonly cities: readonly (readonly [number, number, number, number])[];
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * One list of places laid out for searching: every place's normalised name and code in one text,
 * "name\ncode\n" after each other in collection order. Normalised queries hold no line break, so a
 * match found in the text lies inside one name or one code, and one `indexOf` jumps to the next
 * matching place instead of testing every place.
 */
class PlaceTable {
  readonly names: string[] = [];
  readonly codes: string[] = [];
  /** Interned duplicate key per place; -1 for places that are never merged (countries). */
  keys: Int32Array = new Int32Array(0);
  keyCount = 0;
  /** Places in their final order on equal rank, and each place's position in it. */
  order: Int32Array = new Int32Array(0);
  position: Int32Array = new Int32Array(0);
  text = '';
  /** Where each place's name and code begin in `text`; one extra entry marks the end. */
  starts: Int32Array = new Int32Array(0);
  codeStarts: Int32Array = new Int32Array(0);
  /** Normalised code → the places with it, for short queries, which match codes only exactly. */
  readonly byCode = new Map<string, number[]>();
  /** Per place: 0 when not accepted by the running query, else its rank + 1. */
  rank: Int8Array = new Int8Array(0);

  private _keyList: number[] = [];
  private _sortTexts: string[][] = [];
  private readonly _keyIds = new Map<string, number>();

  get size(): number {
    return this.names.length;
  }

  add(name: string, code: string, key: string | null, sortTexts: string[]): void {
    const index = this.names.length;
    const normalisedCode = _normalize(code);
    this.names.push(_normalize(name));
    this.codes.push(normalisedCode);
    let id = -1;
    if (key !== null) {
      id = this._keyIds.get(key) ?? this._keyIds.size;
      this._keyIds.set(key, id);
    }
    this._keyList.push(id);
    this._sortTexts.push(sortTexts);
    const sameCode = this.byCode.get(normalisedCode);
    if (sameCode === undefined) this.byCode.set(normalisedCode, [index]);
    else sameCode.push(index);
  }

  seal(): void {
    const count = this.names.length;
    const texts = this._sortTexts;
    const order = Array.from({ length: count }, (_, i) => i);
    order.sort((a, b) => {
      const left = texts[a];
      const right = texts[b];
      for (let i = 0; i < left.length; i += 1) {
        const byText = compareText(left[i], right[i]);
        if (byText !== 0) return byText;
      }
      return a - b;
    });
    this.order = Int32Array.from(order);
    this.position = new Int32Array(count);
    this.order.forEach((place, at) => {
      this.position[place] = at;
    });
    this.keys = Int32Array.from(this._keyList);
    this.keyCount = this._keyIds.size;
    this.starts = new Int32Array(count + 1);
    this.codeStarts = new Int32Array(count);
    const parts: string[] = [];
    let offset = 0;
    for (let i = 0; i < count; i += 1) {
      this.starts[i] = offset;
      this.codeStarts[i] = offset + this.names[i].length + 1;
      parts.push(this.names[i], '\n', this.codes[i], '\n');
      offset = this.codeStarts[i] + this.codes[i].length + 1;
    }
    this.starts[count] = offset;
    this.text = parts.join('');
    this.rank = new Int8Array(count);
    this._keyList = [];
    this._sortTexts = [];
    this._keyIds.clear();
  }

  /** The place whose entry holds `offset`, searching forward from `from`. */
  placeAt(offset: number, from: number): number {
    const { starts } = this;
    let low = from;
    let high = starts.length - 2;
    // Matches are often close together: look at the next few places before bisecting.
    for (let step = 0; step < 4 && low < high; step += 1) {
      if (starts[low + 1] > offset) return low;
      low += 1;
    }
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The places matching q, in collection order. */
  candidates(q: string): number[] {
    const found: number[] = [];
    const longQuery = q.length >= 3;
    const { text, starts, codeStarts } = this;
    let place = 0;
    let from = 0;
    for (;;) {
      const at = text.indexOf(q, from);
      if (at < 0) break;
      place = this.placeAt(at, place);
      // The first hit from a place's start lies in its code only when its name has none.
      if (longQuery || at < codeStarts[place]) found.push(place);
      place += 1;
      from = starts[place];
    }
    if (longQuery) return found;
    // Short queries find codes only when equal to them.
    const sameCode = this.byCode.get(q);
    if (sameCode === undefined) return found;
    return mergeAscending(found, sameCode);
  }
}

/** Two ascending lists as one, each place once. */
function mergeAscending(left: readonly number[], right: readonly number[]): number[] {
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length || j < right.length) {
    const next = j >= right.length || (i < left.length && left[i] <= right[j]) ? left[i] : right[j];
    if (i < left.length && left[i] === next) i += 1;
    if (j < right.length && right[j] === next) j += 1;
    merged.push(next);
  }
  return merged;
}

class LocationSearchIndex {
  private readonly _countries = new PlaceTable();
  private readonly _states = new PlaceTable();
  private readonly _cities = new PlaceTable();
  private readonly _statePaths: [number, number][] = [];
  private readonly _cityPaths: [number, number, number, number][] = [];
  private readonly _stateSeen: Int32Array;
  private readonly _citySeen: Int32Array;
  private _generation = 0;

  constructor(countries: readonly LocationCountry[]) {
    countries.forEach((country, ci) => {
      const countryCode = country.code.toUpperCase();
      this._countries.add(country.name, country.code, null, [country.name.toLowerCase()]);
      country.states.forEach((state, si) => {
        const stateKey = `${countryCode}|${_itemKey(state)}`;
        this._states.add(state.name, state.code, stateKey, [
          state.name.toLowerCase(),
          country.name,
        ]);
        this._statePaths.push([ci, si]);
        state.cities.forEach((city, ki) => {
          this._addCity(country, city, `${stateKey}|${_itemKey(city)}`, cityStateName(state, city));
          this._cityPaths.push([ci, si, ki, si]);
        });
      });
      country.cities.forEach((city, ki) => {
        const parent = _findParentState(country, city);
        const parentState = parent >= 0 ? country.states[parent] : undefined;
        const parentKey =
          parentState !== undefined ? _itemKey(parentState) : _normalize(city.parentName);
        const stateName = cityStateName(parentState ?? null, city);
        this._addCity(country, city, `${countryCode}|${parentKey}|${_itemKey(city)}`, stateName);
        this._cityPaths.push([ci, -1, ki, parent]);
      });
    });
    for (const table of [this._countries, this._states, this._cities]) table.seal();
    this._stateSeen = new Int32Array(this._states.keyCount);
    this._citySeen = new Int32Array(this._cities.keyCount);
  }

  private _addCity(
    country: LocationCountry,
    city: LocationItem,
    key: string,
    stateName: string,
  ): void {
    this._cities.add(city.name, city.code, key, [city.name.toLowerCase(), country.name, stateName]);
  }

  search(query: string): LocationSearchPaths {
    const q = _normalize(query);
    if (q === '') return { countries: [], states: [], cities: [] };
    this._generation += 1;
    const countries = this._accept(this._countries, q, null);
    const states = this._accept(this._states, q, this._stateSeen);
    const cities = this._accept(this._cities, q, this._citySeen);
    const exactOnly = countries.exact || states.exact || cities.exact;
    const pick = (table: PlaceTable, accepted: Accepted, limit: number): number[] => {
      const picked = this._pick(table, accepted.places, exactOnly, limit);
      for (const place of accepted.places) table.rank[place] = 0;
      return picked;
    };
    return {
      countries: pick(this._countries, countries, countryResultLimit),
      states: pick(this._states, states, stateResultLimit).map((i) => this._statePaths[i]),
      cities: pick(this._cities, cities, cityResultLimit).map((i) => this._cityPaths[i]),
    };
  }

  /**
   * Takes the matching places whose key no earlier match took, and notes their rank + 1 in the
   * table (1 exact, 2 prefix, 3 elsewhere).
   */
  private _accept(table: PlaceTable, q: string, seen: Int32Array | null): Accepted {
    const { names, codes, keys, rank } = table;
    const generation = this._generation;
    const places: number[] = [];
    let exact = false;
    for (const i of table.candidates(q)) {
      if (seen !== null) {
        const key = keys[i];
        if (seen[key] === generation) continue;
        seen[key] = generation;
      }
      const name = names[i];
      const code = codes[i];
      if (name === q || code === q) {
        rank[i] = 1;
        exact = true;
      } else {
        rank[i] = name.startsWith(q) || code.startsWith(q) ? 2 : 3;
      }
      places.push(i);
    }
    return { places, exact };
  }

  /** The accepted places in final order: rank first, then the table's order; capped. */
  private _pick(table: PlaceTable, places: number[], exactOnly: boolean, limit: number): number[] {
    const { rank, position, order } = table;
    const wanted = exactOnly ? places.filter((i) => rank[i] === 1) : places;
    // Few matches: sort them. Many: walk the whole order once, which costs less than sorting.
    if (wanted.length * 32 < order.length) {
      return wanted.sort((a, b) => rank[a] - rank[b] || position[a] - position[b]).slice(0, limit);
    }
    const byRank: number[][] = [[], [], []];
    for (const i of order) {
      const r = rank[i];
      if (r === 0 || (exactOnly && r !== 1)) continue;
      const bucket = byRank[r - 1];
      if (bucket.length < limit) bucket.push(i);
      // Exact places come first: once they fill the list nothing else can enter it.
      if (r === 1 && bucket.length >= limit) break;
    }
    return byRank.flat().slice(0, limit);
  }
}

/** The places one query accepted from one table, in collection order. */
interface Accepted {
  readonly places: number[];
  readonly exact: boolean;
}

const indexes = new WeakMap<readonly LocationCountry[], LocationSearchIndex>();

function indexFor(countries: readonly LocationCountry[]): LocationSearchIndex {
  let index = indexes.get(countries);
  if (index === undefined) {
    index = new LocationSearchIndex(countries);
    indexes.set(countries, index);
  }
  return index;
}

/** The places of `countries` matching `query`, as paths into the list. */
export function searchLocationPaths(
  countries: readonly LocationCountry[],
  query: string,
): LocationSearchPaths {
  if (_normalize(query) === '') return { countries: [], states: [], cities: [] };
  return indexFor(countries).search(query);
}

/** The matches that the paths name in `countries`. */
export function resolveLocationPaths(
  countries: readonly LocationCountry[],
  paths: LocationSearchPaths,
): LocationSearchResults {
  const countryAt = (ci: number): LocationCountry | undefined => countries[ci];
  const found: LocationCountry[] = [];
  for (const ci of paths.countries) {
    const country = countryAt(ci);
    if (country !== undefined) found.push(country);
  }
  const states: LocationStateMatch[] = [];
  for (const [ci, si] of paths.states) {
    const country = countryAt(ci);
    const state = country?.states[si];
    if (country !== undefined && state !== undefined)
      states.push(new LocationStateMatch(country, state));
  }
  const cities: LocationCityMatch[] = [];
  for (const [ci, listedUnder, ki, parent] of paths.cities) {
    const country = countryAt(ci);
    if (country === undefined) continue;
    const city = listedUnder >= 0 ? country.states[listedUnder]?.cities[ki] : country.cities[ki];
    if (city !== undefined)
      cities.push(new LocationCityMatch(country, country.states[parent] ?? null, city));
  }
  return new LocationSearchResults(found, states, cities);
}

/**
 * The countries, states and cities matching `query`: names containing it, codes equal to it, and
 * for three or more characters codes containing it. When any place matches exactly, only exact
 * places remain. Capped at 40 countries, 80 states and 120 cities.
 */
export function searchLocations(
  countries: readonly LocationCountry[],
  query: string,
): LocationSearchResults {
  return resolveLocationPaths(countries, searchLocationPaths(countries, query));
}

// The worker side. A worker in the page gets a copy of its argument, so sending the whole country
// list with every keystroke would cost more than the search; the worker keeps the last list it was
// sent under a snapshot number and is sent it again only when the list changed or it lost it.

export const locationSearchTaskName = 'searchLocations';

export interface LocationSearchRequest {
  readonly snapshot: number;
  /** The list, when the worker may not hold this snapshot yet. */
  readonly countries: readonly LocationCountry[] | null;
  readonly query: string;
}

export type LocationSearchReply =
  | { readonly paths: LocationSearchPaths; readonly needsSnapshot?: undefined }
  | { readonly needsSnapshot: true };

let heldSnapshot: { readonly id: number; readonly countries: readonly LocationCountry[] } | null =
  null;

/** Runs in the background worker. */
export function locationSearchTask(request: LocationSearchRequest): LocationSearchReply {
  if (request.countries !== null)
    heldSnapshot = { id: request.snapshot, countries: request.countries };
  if (heldSnapshot?.id !== request.snapshot) return { needsSnapshot: true };
  return { paths: searchLocationPaths(heldSnapshot.countries, request.query) };
}

const snapshotIds = new WeakMap<readonly LocationCountry[], number>();
let lastSnapshotId = 0;

function snapshotOf(countries: readonly LocationCountry[]): number {
  let id = snapshotIds.get(countries);
  if (id === undefined) {
    lastSnapshotId += 1;
    id = lastSnapshotId;
    snapshotIds.set(countries, id);
  }
  return id;
}

/** Runs `searchLocations` on the background worker; the answer holds the caller's own records. */
export class BackgroundLocationSearch {
  private _sentSnapshot = 0;

  constructor(private readonly _worker: BackgroundWorker = currentPlatform().worker) {}

  async search(
    countries: readonly LocationCountry[],
    query: string,
  ): Promise<LocationSearchResults> {
    if (_normalize(query) === '') return LocationSearchResults.empty;
    const snapshot = snapshotOf(countries);
    const held = this._sentSnapshot === snapshot;
    this._sentSnapshot = snapshot;
    let reply = await this._run({ snapshot, countries: held ? null : countries, query });
    if (reply.needsSnapshot === true) reply = await this._run({ snapshot, countries, query });
    return reply.needsSnapshot === true
      ? LocationSearchResults.empty
      : resolveLocationPaths(countries, reply.paths);
  }

  private _run(request: LocationSearchRequest): Promise<LocationSearchReply> {
    return this._worker.run<LocationSearchRequest, LocationSearchReply>(
      locationSearchTaskName,
      request,
    );
  }
}

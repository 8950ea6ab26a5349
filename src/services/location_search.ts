/**
 * Finds the countries, states and cities whose names (or codes) match a query, ranked and capped,
 * comparing texts without case or accents. The answer depends only on the country list and the
 * query; the list is indexed once (folded texts, duplicate keys, the final order, the texts sorted
 * for prefix lookups), so a keystroke costs map lookups, two bisections and, only when those leave
 * room in a list, one scan of a text that jumps from match to match.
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
const _marks = /\p{M}+/gu;
// Plain ASCII needs no folding beyond lower case; any other letter may carry a mark.
const _unaccented = /^[ -~\t\n\r]*$/;
// Letters that do not decompose into a base letter and a mark.
const _foldedLetters: Readonly<Record<string, string>> = {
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
const _foldable = /[ßæœøđðþłıħ]/g;

/**
 * The form places are compared in: trimmed, lower case, accents and other marks removed ("Zürich"
 * and "zurich" alike), every run of white space one blank. Names are still shown as stored.
 */
export function _normalize(text: string | null | undefined): string {
  return foldLowerCase((text ?? '').toLowerCase());
}

/** `_normalize` of a text already in lower case. */
function foldLowerCase(lower: string): string {
  let folded = lower;
  if (!_unaccented.test(folded)) {
    folded = folded
      .normalize('NFD')
      .replace(_marks, '')
      .replace(_foldable, (letter) => _foldedLetters[letter] ?? letter);
  }
  return folded.trim().replace(_whitespace, ' ');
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
  /** The earlier place with the same duplicate key, or -1. */
  dupPrev: Int32Array = new Int32Array(0);
  /** Places sorted by normalised name and by normalised code, for prefix and exact lookups. */
  byNameOrder: Int32Array = new Int32Array(0);
  byCodeOrder: Int32Array = new Int32Array(0);
  private _mark: Int32Array = new Int32Array(0);
  private _generation = 0;

  private _keyList: number[] = [];
  /** The texts the final order compares, first to third, one list each. */
  private _sortTexts: [string[], string[], string[]] = [[], [], []];
  private readonly _keyIds = new Map<string, number>();

  get size(): number {
    return this.names.length;
  }

  /**
   * Adds a place, whose final order on equal rank compares `first`, then `second`, then `third`;
   * its normalised name and code, and its duplicate key, come from the caller.
   */
  add(
    name: string,
    code: string,
    key: string | null,
    first: string,
    second = '',
    third = '',
  ): void {
    this.names.push(name);
    this.codes.push(code);
    let id = -1;
    if (key !== null) {
      const known = this._keyIds.get(key);
      if (known === undefined) {
        id = this._keyIds.size;
        this._keyIds.set(key, id);
      } else {
        id = known;
      }
    }
    this._keyList.push(id);
    this._sortTexts[0].push(first);
    this._sortTexts[1].push(second);
    this._sortTexts[2].push(third);
  }

  seal(): void {
    const count = this.names.length;
    const [first, second, third] = this._sortTexts;
    const order = Array.from({ length: count }, (_, i) => i);
    order.sort(
      (a, b) =>
        compareText(first[a], first[b]) ||
        compareText(second[a], second[b]) ||
        compareText(third[a], third[b]) ||
        a - b,
    );
    this.order = Int32Array.from(order);
    this.position = new Int32Array(count);
    this.order.forEach((place, at) => {
      this.position[place] = at;
    });
    this.keys = Int32Array.from(this._keyList);
    this.keyCount = this._keyIds.size;
    this.dupPrev = new Int32Array(count).fill(-1);
    const lastOfKey = new Int32Array(this.keyCount).fill(-1);
    for (let i = 0; i < count; i += 1) {
      const key = this.keys[i];
      if (key < 0) continue;
      this.dupPrev[i] = lastOfKey[key];
      lastOfKey[key] = i;
    }
    const byText = (texts: readonly string[]) =>
      Int32Array.from(
        Array.from({ length: count }, (_, i) => i).sort(
          (a, b) => compareText(texts[a], texts[b]) || a - b,
        ),
      );
    this.byNameOrder = byText(this.names);
    this.byCodeOrder = byText(this.codes);
    this._mark = new Int32Array(count);
    this.starts = new Int32Array(count + 1);
    this.codeStarts = new Int32Array(count);
    const parts: string[] = [];
    let offset = 0;
    for (let i = 0; i < count; i += 1) {
      this.starts[i] = offset;
      this.codeStarts[i] = offset + this.names[i].length + 1;
      parts.push(this.names[i], this.codes[i]);
      offset = this.codeStarts[i] + this.codes[i].length + 1;
    }
    this.starts[count] = offset;
    this.text = count === 0 ? '' : `${parts.join('\n')}\n`;
    this._keyList = [];
    this._sortTexts = [[], [], []];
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

  matches(place: number, q: string): boolean {
    const code = this.codes[place];
    return this.names[place].includes(q) || code === q || (q.length >= 3 && code.includes(q));
  }

  /** Whether no earlier place with the same duplicate key matches q, so this one is kept. */
  firstOfKey(place: number, q: string): boolean {
    for (let earlier = this.dupPrev[place]; earlier >= 0; earlier = this.dupPrev[earlier]) {
      if (this.matches(earlier, q)) return false;
    }
    return true;
  }

  /** The kept places whose name or code is exactly q, in the final order. */
  exactPlaces(q: string): number[] {
    const same = mergeAscending(
      this._equalTo(this.byNameOrder, this.names, q),
      this._equalTo(this.byCodeOrder, this.codes, q),
    );
    const kept = same.filter((place) => this.firstOfKey(place, q));
    return kept.sort((a, b) => this.position[a] - this.position[b]);
  }

  /**
   * The first `limit` kept places for a query that no place matches exactly: those whose name or
   * code begins with q (found by bisecting the lists sorted by name and by code), then the others,
   * each group in the final order. The other places are looked for only when the first group
   * leaves room, which for a letter or two typed is rare.
   */
  ranked(q: string, limit: number): number[] {
    this._generation += 1;
    const generation = this._generation;
    const front: number[] = [];
    const take = (place: number, check: boolean): void => {
      if (this._mark[place] === generation) return;
      this._mark[place] = generation;
      if (check && !this.matches(place, q)) return;
      if (this.dupPrev[place] >= 0 && !this.firstOfKey(place, q)) return;
      front.push(place);
    };
    this._eachWithPrefix(this.byNameOrder, this.names, q, (place) => take(place, false));
    this._eachWithPrefix(this.byCodeOrder, this.codes, q, (place) => take(place, true));
    const picked = this._inOrder(front, limit);
    if (picked.length >= limit) return picked;
    const rest: number[] = [];
    for (const place of this.candidates(q)) {
      if (this._mark[place] === generation) continue;
      if (this.dupPrev[place] >= 0 && !this.firstOfKey(place, q)) continue;
      rest.push(place);
    }
    return picked.concat(this._inOrder(rest, limit - picked.length));
  }

  /** Calls `visit` for each place whose text in `texts` begins with q. */
  private _eachWithPrefix(
    sorted: Int32Array,
    texts: readonly string[],
    q: string,
    visit: (place: number) => void,
  ): void {
    for (let at = firstAtLeast(sorted, texts, q); at < sorted.length; at += 1) {
      if (!texts[sorted[at]].startsWith(q)) break;
      visit(sorted[at]);
    }
  }

  /** The places whose text in `texts` is q, ascending (equal texts are sorted by place). */
  private _equalTo(sorted: Int32Array, texts: readonly string[], q: string): number[] {
    const found: number[] = [];
    for (let at = firstAtLeast(sorted, texts, q); at < sorted.length; at += 1) {
      if (texts[sorted[at]] !== q) break;
      found.push(sorted[at]);
    }
    return found;
  }

  /** The first `limit` of the places in the final order. */
  private _inOrder(places: readonly number[], limit: number): number[] {
    if (limit <= 0 || places.length === 0) return [];
    const positions = Int32Array.from(places, (place) => this.position[place]).sort();
    return Array.from(positions.subarray(0, limit), (at) => this.order[at]);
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
    const sameCode = this._equalTo(this.byCodeOrder, this.codes, q);
    return sameCode.length === 0 ? found : mergeAscending(found, sameCode);
  }
}

/** The first position in `sorted` whose text is not below q. */
function firstAtLeast(sorted: Int32Array, texts: readonly string[], q: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (texts[sorted[middle]] < q) low = middle + 1;
    else high = middle;
  }
  return low;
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

/** Cities read by position, without records: a state's cities as a search reads them. */
export interface CityList {
  readonly length: number;
  code(at: number): string;
  name(at: number): string;
  parentName(at: number): string | null;
}

/**
 * The places a search runs over: countries with their states and own cities, and the cities of
 * each state by the positions of country and state (the states' own `cities` are not read).
 */
export interface SearchPlaces {
  readonly countries: readonly LocationCountry[];
  stateCities(country: number, state: number): CityList;
}

/** A list of city records read as a `CityList`. */
export class ItemCities implements CityList {
  constructor(private readonly _items: readonly LocationItem[]) {}

  get length(): number {
    return this._items.length;
  }

  code(at: number): string {
    return this._items[at]?.code ?? '';
  }

  name(at: number): string {
    return this._items[at]?.name ?? '';
  }

  parentName(at: number): string | null {
    return this._items[at]?.parentName ?? null;
  }
}

/** A country list's places, its states' cities read from their records. */
function placesOf(countries: readonly LocationCountry[]): SearchPlaces {
  return {
    countries,
    stateCities: (country, state) =>
      new ItemCities(countries[country]?.states[state]?.cities ?? []),
  };
}

class LocationSearchIndex {
  private readonly _countries = new PlaceTable();
  private readonly _states = new PlaceTable();
  private readonly _cities = new PlaceTable();
  private readonly _statePaths: [number, number][] = [];
  /** Each city's path as four lists: country, state listed under (-1), position, its state. */
  private readonly _cityPaths: [number[], number[], number[], number[]] = [[], [], [], []];

  constructor(places: SearchPlaces) {
    const [inCountry, listedUnder, at, inState] = this._cityPaths;
    places.countries.forEach((country, ci) => {
      const countryCode = country.code.toUpperCase();
      const countryName = country.name;
      this._countries.add(
        _normalize(countryName),
        _normalize(country.code),
        null,
        countryName.toLowerCase(),
      );
      country.states.forEach((state, si) => {
        const stateName = _normalize(state.name);
        const stateCode = _normalize(state.code);
        const stateKey = `${countryCode}|${stateCode || stateName}`;
        this._states.add(stateName, stateCode, stateKey, state.name.toLowerCase(), countryName);
        this._statePaths.push([ci, si]);
        const shownState = state.name.trim();
        const cities = places.stateCities(ci, si);
        for (let ki = 0; ki < cities.length; ki += 1) {
          const lowerName = cities.name(ki).toLowerCase();
          const cityName = foldLowerCase(lowerName);
          const cityCode = _normalize(cities.code(ki));
          const parent = shownState !== '' ? shownState : (cities.parentName(ki)?.trim() ?? '');
          const key = `${stateKey}|${cityCode || cityName}`;
          this._cities.add(cityName, cityCode, key, lowerName, countryName, parent);
          inCountry.push(ci);
          listedUnder.push(si);
          at.push(ki);
          inState.push(si);
        }
      });
      country.cities.forEach((city, ki) => {
        const parent = _findParentState(country, city);
        const parentState = parent >= 0 ? country.states[parent] : undefined;
        const parentKey =
          parentState !== undefined ? _itemKey(parentState) : _normalize(city.parentName);
        const cityName = _normalize(city.name);
        const cityCode = _normalize(city.code);
        const key = `${countryCode}|${parentKey}|${cityCode || cityName}`;
        const stateName = cityStateName(parentState ?? null, city);
        this._cities.add(cityName, cityCode, key, city.name.toLowerCase(), countryName, stateName);
        inCountry.push(ci);
        listedUnder.push(-1);
        at.push(ki);
        inState.push(parent);
      });
    });
    for (const table of [this._countries, this._states, this._cities]) table.seal();
  }

  search(query: string): LocationSearchPaths {
    const q = _normalize(query);
    if (q === '') return { countries: [], states: [], cities: [] };
    const tables = [this._countries, this._states, this._cities] as const;
    const limits = [countryResultLimit, stateResultLimit, cityResultLimit] as const;
    // A place named or coded exactly as typed leaves only such places in every list.
    const exact = tables.map((table) => table.exactPlaces(q));
    const [countries = [], states = [], cities = []] = exact.some((list) => list.length > 0)
      ? exact.map((list, i) => list.slice(0, limits[i]))
      : tables.map((table, i) => table.ranked(q, limits[i]));
    return {
      countries,
      states: states.map((i) => this._statePaths[i]),
      cities: cities.map((i) => {
        const [inCountry, listedUnder, at, inState] = this._cityPaths;
        return [inCountry[i], listedUnder[i], at[i], inState[i]] as const;
      }),
    };
  }
}

const listIndexes = new WeakMap<readonly LocationCountry[], LocationSearchIndex>();
const placeIndexes = new WeakMap<SearchPlaces, LocationSearchIndex>();

const noPaths: LocationSearchPaths = { countries: [], states: [], cities: [] };

/** The places of `countries` matching `query`, as paths into the list. */
export function searchLocationPaths(
  countries: readonly LocationCountry[],
  query: string,
): LocationSearchPaths {
  if (_normalize(query) === '') return noPaths;
  let index = listIndexes.get(countries);
  if (index === undefined) {
    index = new LocationSearchIndex(placesOf(countries));
    listIndexes.set(countries, index);
  }
  return index.search(query);
}

/** `searchLocationPaths` over places whose states' cities are read through `stateCities`. */
export function searchPlacePaths(places: SearchPlaces, query: string): LocationSearchPaths {
  if (_normalize(query) === '') return noPaths;
  let index = placeIndexes.get(places);
  if (index === undefined) {
    index = new LocationSearchIndex(places);
    placeIndexes.set(places, index);
  }
  return index.search(query);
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

// The worker side, for a list the page holds (one the service sent, or the cache). A worker in the
// page gets a copy of its argument, so sending the whole country list with every keystroke would
// cost more than the search; the worker keeps the last list it was sent under a snapshot number and
// is sent it again only when the list changed or it lost it. The packaged catalogue is searched
// where it lives, in the worker (location_catalog_transfer.ts).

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

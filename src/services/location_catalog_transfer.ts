/**
 * The packaged catalogue lives in the background worker: the worker fetches (or is handed) its
 * text, decodes it, keeps it with its search index, and answers only what a screen shows: the
 * countries with their states (each state's cities when it is opened), search matches and postal
 * places, written as flat lists of texts, which copy between threads far faster than records do.
 * The page builds its own small records from those answers, tied to its own country list.
 */
import { LocationCountry, LocationItem } from '../models/residential_target';
import type { BackgroundWorker } from '../platform/background_worker';
import {
  ItemCities,
  LocationCityMatch,
  LocationSearchResults,
  LocationStateMatch,
  searchPlacePaths,
  type CityList,
  type LocationSearchPaths,
  type SearchPlaces,
} from './location_search';
import { PostalLocation, ResidentialLocationCatalog } from './residential_location_catalog';

export const openLocationCatalogTaskName = 'openLocationCatalog';
export const catalogStateCitiesTaskName = 'catalogStateCities';
export const replaceCatalogStateCitiesTaskName = 'replaceCatalogStateCities';
export const searchLocationCatalogTaskName = 'searchLocationCatalog';
export const searchCatalogPostalTaskName = 'searchCatalogPostalCodes';
export const warmCatalogSearchTaskName = 'warmCatalogSearch';

/** Where the worker gets the catalogue's text: an address it fetches, or the text itself. */
export type CatalogSource = { readonly address: string } | { readonly text: string };

/** A country's own city, whole: code, name, parent name and any cities listed under it. */
type NestedItem = readonly [string, string, string | null, readonly NestedItem[]];

/** Cities as code, name, parent name, code, name, parent name, … */
type FlatCities = readonly (string | null)[];

interface CountrySummary {
  readonly code: string;
  readonly name: string;
  /** Its states as code, name, code, name, … (their cities come when a state is opened). */
  readonly states: readonly string[];
  readonly cities: readonly NestedItem[];
}

export interface OpenedCatalog {
  /** The number the worker keeps the catalogue under. */
  readonly catalog: number;
  readonly countries: readonly CountrySummary[];
}

interface StateRequest {
  readonly catalog: number;
  readonly countryCode: string;
  readonly stateCode: string;
}

interface ReplaceStateRequest extends StateRequest {
  readonly cities: FlatCities;
}

interface QueryRequest {
  readonly catalog: number;
  readonly query: string;
}

interface SearchReply {
  readonly paths: LocationSearchPaths;
  /** The matched cities, in the order of `paths.cities`. */
  readonly cities: FlatCities;
}

/**
 * Postal places as postal code, country number, state number (-1: none), city code (null: no
 * city), city name, city parent name; six entries a place.
 */
type FlatPostal = readonly (string | number | null)[];

// ── In the worker ──────────────────────────────────────────────────────────────────────────

/**
 * What the worker searches: the catalogue's countries, each state's cities as the catalogue keeps
 * them or, for the states the page gave cities since, those cities (by "country|state" position).
 */
class HeldPlaces implements SearchPlaces {
  readonly countries: readonly LocationCountry[];

  constructor(
    private readonly _catalog: ResidentialLocationCatalog,
    private readonly _given: ReadonlyMap<string, CityList>,
  ) {
    this.countries = _catalog.outlines;
  }

  stateCities(country: number, state: number): CityList {
    return (
      this._given.get(`${country}|${state}`) ??
      this._catalog.stateCities(country, state) ??
      noCities
    );
  }

  /** These places with `cities` given to every state of that code in that country. */
  withStateCities(
    countryCode: string,
    stateCode: string,
    cities: readonly LocationItem[],
  ): HeldPlaces {
    const given = new Map(this._given);
    const list = new ItemCities(cities);
    this.countries.forEach((country, ci) => {
      if (country.code !== countryCode) return;
      country.states.forEach((state, si) => {
        if (state.code === stateCode) given.set(`${ci}|${si}`, list);
      });
    });
    return new HeldPlaces(this._catalog, given);
  }
}

const noCities = new ItemCities([]);

interface HeldCatalog {
  readonly catalog: ResidentialLocationCatalog;
  /** The catalogue with the cities the page merged in since; a new value for every change. */
  places: HeldPlaces;
}

// One catalogue serves the page; a few are kept so that several holders in one process (tests) do
// not take each other's away.
const heldLimit = 4;
const held = new Map<number, HeldCatalog>();
let lastCatalog = 0;

/** What a task answers when its worker no longer holds the catalogue (a new worker, say). */
export const catalogueGoneMessage = 'The background worker no longer holds this catalogue.';

function heldCatalog(id: number): HeldCatalog {
  const found = held.get(id);
  if (found === undefined) throw new Error(catalogueGoneMessage);
  return found;
}

async function catalogText(source: CatalogSource): Promise<string> {
  if ('text' in source) return source.text;
  const response = await fetch(source.address);
  if (!response.ok) throw new Error(`The location catalogue answered ${response.status}.`);
  return response.text();
}

function nested(item: LocationItem): NestedItem {
  return [item.code, item.name, item.parentName, item.cities.map(nested)];
}

function flatCities(cities: CityList): (string | null)[] {
  const flat: (string | null)[] = [];
  for (let at = 0; at < cities.length; at += 1)
    flat.push(cities.code(at), cities.name(at), cities.parentName(at));
  return flat;
}

function itemsOf(flat: FlatCities): LocationItem[] {
  const items: LocationItem[] = [];
  for (let i = 0; i + 2 < flat.length; i += 3) {
    items.push(
      new LocationItem({ code: flat[i] ?? '', name: flat[i + 1] ?? '', parentName: flat[i + 2] }),
    );
  }
  return items;
}

/** Runs in the worker: fetches or takes the text, decodes it and keeps it. */
export async function openCatalogInWorker(source: CatalogSource): Promise<OpenedCatalog> {
  const catalog = ResidentialLocationCatalog.decode(await catalogText(source));
  lastCatalog += 1;
  held.set(lastCatalog, { catalog, places: new HeldPlaces(catalog, new Map()) });
  for (const id of held.keys()) if (held.size > heldLimit) held.delete(id);
  return {
    catalog: lastCatalog,
    countries: catalog.outlines.map((country) => {
      const states: string[] = [];
      for (const state of country.states) states.push(state.code, state.name);
      return { code: country.code, name: country.name, states, cities: country.cities.map(nested) };
    }),
  };
}

/** Runs in the worker: the cities of one state. */
export function catalogStateCities(request: StateRequest): FlatCities {
  const { places } = heldCatalog(request.catalog);
  const ci = places.countries.findIndex((country) => country.code === request.countryCode);
  const si = places.countries[ci]?.states.findIndex((state) => state.code === request.stateCode);
  return si === undefined || si < 0 ? [] : flatCities(places.stateCities(ci, si));
}

/** The list with `cities` given to every state of that code in that country; the rest as it was. */
export function withStateCities(
  countries: readonly LocationCountry[],
  countryCode: string,
  stateCode: string,
  cities: readonly LocationItem[],
): readonly LocationCountry[] {
  return Object.freeze(
    countries.map((country) =>
      country.code !== countryCode
        ? country
        : new LocationCountry({
            code: country.code,
            name: country.name,
            cities: country.cities,
            states: country.states.map((state) =>
              state.code !== stateCode
                ? state
                : new LocationItem({ code: state.code, name: state.name, cities }),
            ),
          }),
    ),
  );
}

/** Runs in the worker: gives a state the cities the page merged, for the searches that follow. */
export function replaceCatalogStateCities(request: ReplaceStateRequest): null {
  const entry = heldCatalog(request.catalog);
  const cities = Object.freeze(itemsOf(request.cities));
  entry.places = entry.places.withStateCities(request.countryCode, request.stateCode, cities);
  return null;
}

/**
 * Runs in the worker: builds the search index and the postal index now, so the first keystroke
 * does not wait for them.
 */
export function warmCatalogSearch(request: { readonly catalog: number }): null {
  const entry = heldCatalog(request.catalog);
  searchPlacePaths(entry.places, 'a');
  entry.catalog.warmPostalCodes();
  return null;
}

/** Runs in the worker: the places matching the query, as paths with the matched cities. */
export function searchCatalogInWorker(request: QueryRequest): SearchReply {
  const { places } = heldCatalog(request.catalog);
  const paths = searchPlacePaths(places, request.query);
  const cities: (string | null)[] = [];
  for (const [ci, listedUnder, ki] of paths.cities) {
    if (listedUnder >= 0) {
      const listed = places.stateCities(ci, listedUnder);
      cities.push(listed.code(ki), listed.name(ki), listed.parentName(ki));
    } else {
      const city = places.countries[ci]?.cities[ki];
      cities.push(city?.code ?? '', city?.name ?? '', city?.parentName ?? null);
    }
  }
  return { paths, cities };
}

/** Runs in the worker: the places of a postal code (or of the codes it begins). */
export function searchCatalogPostalInWorker(request: QueryRequest): FlatPostal {
  const { catalog } = heldCatalog(request.catalog);
  const flat: (string | number | null)[] = [];
  for (const place of catalog.postalPlaces(request.query)) {
    flat.push(
      place.postalCode,
      place.country,
      place.state,
      place.city?.code ?? null,
      place.city?.name ?? null,
      place.city?.parentName ?? null,
    );
  }
  return flat;
}

// ── In the page ────────────────────────────────────────────────────────────────────────────

function fromNested([code, name, parentName, cities]: NestedItem): LocationItem {
  return new LocationItem({ code, name, parentName, cities: cities.map(fromNested) });
}

function countryOf(summary: CountrySummary): LocationCountry {
  const states: LocationItem[] = [];
  for (let i = 0; i + 1 < summary.states.length; i += 2) {
    states.push(
      new LocationItem({ code: summary.states[i] ?? '', name: summary.states[i + 1] ?? '' }),
    );
  }
  return new LocationCountry({
    code: summary.code,
    name: summary.name,
    states,
    cities: summary.cities.map(fromNested),
  });
}

/**
 * The page's handle on the catalogue the worker keeps. `countries` holds every country with its
 * states, whose cities are empty until `stateCities` fetched them; answers refer to the country
 * list the caller passes, which has the same countries in the same order. When the worker lost the
 * catalogue (it stopped and a new one took its place), a catalogue fetched from an address is
 * opened again, with the cities the page gave states since, and the call is made once more.
 */
export class WorkerLocationCatalog {
  /** The states given cities since the open, by country code, "|" and state code. */
  private readonly _replaced = new Map<string, Omit<ReplaceStateRequest, 'catalog'>>();
  private _reopening: Promise<void> | null = null;

  private constructor(
    private readonly _worker: BackgroundWorker,
    /** Where the worker fetched the catalogue; null when it was handed the text (in Node). */
    private readonly _address: string | null,
    private _id: number,
    readonly countries: readonly LocationCountry[],
  ) {}

  /** Has the worker fetch (or take) and decode the catalogue; fails as the decoding fails. */
  static async open(
    worker: BackgroundWorker,
    source: CatalogSource,
  ): Promise<WorkerLocationCatalog> {
    const opened = await worker.run<CatalogSource, OpenedCatalog>(
      openLocationCatalogTaskName,
      source,
    );
    // A text is not kept for a second open: only a worker in Node is handed one, and it stays.
    const address = 'address' in source ? source.address : null;
    return new WorkerLocationCatalog(
      worker,
      address,
      opened.catalog,
      opened.countries.map(countryOf),
    );
  }

  /** The state's cities as the worker holds them. */
  async stateCities(countryCode: string, stateCode: string): Promise<readonly LocationItem[]> {
    const flat = await this._run<FlatCities>(catalogStateCitiesTaskName, {
      countryCode,
      stateCode,
    });
    return Object.freeze(itemsOf(flat));
  }

  /** Tells the worker the cities a state has now, so searches find them. */
  async replaceStateCities(
    countryCode: string,
    stateCode: string,
    cities: readonly LocationItem[],
  ): Promise<void> {
    const request = { countryCode, stateCode, cities: flatCities(new ItemCities(cities)) };
    this._replaced.set(`${countryCode}|${stateCode}`, request);
    await this._run<null>(replaceCatalogStateCitiesTaskName, request);
  }

  /** Builds the worker's search index ahead of the first search. */
  async warmSearch(): Promise<void> {
    await this._run<null>(warmCatalogSearchTaskName, {});
  }

  /** The countries, states and cities matching `query`, as records of `countries`. */
  async search(
    countries: readonly LocationCountry[],
    query: string,
  ): Promise<LocationSearchResults> {
    const reply = await this._run<SearchReply>(searchLocationCatalogTaskName, { query });
    return resolveCatalogReply(countries, reply);
  }

  private async _run<TResult>(task: string, request: object): Promise<TResult> {
    try {
      return await this._worker.run<object, TResult>(task, { ...request, catalog: this._id });
    } catch (error) {
      if (!(error instanceof Error) || error.message !== catalogueGoneMessage) throw error;
      const address = this._address;
      if (address === null) throw error;
      this._reopening ??= this._reopen(address).finally(() => {
        this._reopening = null;
      });
      await this._reopening;
      return this._worker.run<object, TResult>(task, { ...request, catalog: this._id });
    }
  }

  private async _reopen(address: string): Promise<void> {
    const opened = await this._worker.run<CatalogSource, OpenedCatalog>(
      openLocationCatalogTaskName,
      { address },
    );
    for (const request of this._replaced.values()) {
      await this._worker.run<ReplaceStateRequest, null>(replaceCatalogStateCitiesTaskName, {
        ...request,
        catalog: opened.catalog,
      });
    }
    this._id = opened.catalog;
  }

  /** The places of a postal code, or of the codes it begins (at most 80). */
  async searchPostalCodes(
    countries: readonly LocationCountry[],
    query: string,
  ): Promise<readonly PostalLocation[]> {
    const flat = await this._run<FlatPostal>(searchCatalogPostalTaskName, { query });
    const places: PostalLocation[] = [];
    for (let i = 0; i + 5 < flat.length; i += 6) {
      const country = countries[Number(flat[i + 1])];
      if (country === undefined) continue;
      const state = country.states[Number(flat[i + 2])] ?? null;
      const cityCode = flat[i + 3];
      const city =
        typeof cityCode === 'string'
          ? new LocationItem({
              code: cityCode,
              name: String(flat[i + 4] ?? ''),
              parentName: (flat[i + 5] as string | null) ?? null,
            })
          : null;
      places.push(new PostalLocation({ postalCode: String(flat[i]), country, state, city }));
    }
    return places;
  }
}

/** The matches of a worker's answer as records of the page's list. */
function resolveCatalogReply(
  countries: readonly LocationCountry[],
  reply: SearchReply,
): LocationSearchResults {
  const { paths, cities: found } = reply;
  const matchedCountries: LocationCountry[] = [];
  for (const ci of paths.countries) {
    const country = countries[ci];
    if (country !== undefined) matchedCountries.push(country);
  }
  const states: LocationStateMatch[] = [];
  for (const [ci, si] of paths.states) {
    const country = countries[ci];
    const state = country?.states[si];
    if (country !== undefined && state !== undefined)
      states.push(new LocationStateMatch(country, state));
  }
  const cities: LocationCityMatch[] = [];
  paths.cities.forEach(([ci, listedUnder, ki, parent], i) => {
    const country = countries[ci];
    if (country === undefined) return;
    const code = found[i * 3] ?? '';
    const name = found[i * 3 + 1] ?? '';
    // The page's own record when it has the city (an opened state, a country's own city).
    const listed = listedUnder >= 0 ? country.states[listedUnder]?.cities[ki] : country.cities[ki];
    const city =
      listed !== undefined && listed.code === code && listed.name === name
        ? listed
        : new LocationItem({ code, name, parentName: found[i * 3 + 2] ?? null });
    cities.push(new LocationCityMatch(country, country.states[parent] ?? null, city));
  });
  return new LocationSearchResults(matchedCountries, states, cities);
}

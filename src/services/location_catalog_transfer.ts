/**
 * How the packaged catalogue, decoded in the background worker, reaches the page: the worker keeps
 * it and hands it over in slices of a few countries (or postal codes) each, written as flat lists
 * of texts, which copy between threads far faster than records do. The page rebuilds the very
 * records `decode` made, one slice per task and the slices in order, so no single task of the
 * page holds it up for long.
 */
import { LocationCountry, LocationItem } from '../models/residential_target';
import type { BackgroundWorker } from '../platform/background_worker';
import { holdLocationsInWorker } from './location_search';
import { PostalLocation, ResidentialLocationCatalog } from './residential_location_catalog';

/** The background task that decodes the catalogue and keeps it in the worker. */
export const decodeLocationCatalogTaskName = 'decodeLocationCatalog';
/** The background task that answers one slice of the catalogue the worker keeps. */
export const locationCatalogSliceTaskName = 'locationCatalogSlice';

/** How the catalogue is cut: cities per slice (a country is never split), postal places per slice. */
export interface CatalogSlicing {
  readonly citiesPerSlice: number;
  readonly postalPerSlice: number;
}

// A slice of this size is copied and rebuilt in well under 50 ms on the page's thread.
const defaultSlicing: CatalogSlicing = { citiesPerSlice: 8_000, postalPerSlice: 10_000 };

export interface DecodeCatalogRequest {
  readonly text: string;
  readonly slicing?: CatalogSlicing;
}

export interface DecodedLocationCatalog {
  /** Slice numbers 0 … countrySlices - 1 hold countries, the rest postal places. */
  readonly countrySlices: number;
  readonly postalSlices: number;
  /** The number the worker keeps the countries under for location searches. */
  readonly searchSnapshot: number;
}

/** A state's cities: code, name, code, name, …; they all have the state's parent name. */
type FlatCities = readonly string[];

/** A country's own city, whole: code, name, parent name and any cities listed under it. */
type NestedItem = readonly [string, string, string | null, readonly NestedItem[]];

interface FlatState {
  readonly code: string;
  readonly name: string;
  /** The parent name of its cities, or null when it has none. */
  readonly cityParent: string | null;
  readonly cities: FlatCities;
}

interface FlatCountry {
  readonly code: string;
  readonly name: string;
  readonly states: readonly FlatState[];
  readonly cities: readonly NestedItem[];
}

/**
 * Postal places in index order: key, written code, country number, state number (-1: none),
 * city code (null: no city), city name. The state is the country's state at that number.
 */
type FlatPostal = readonly (string | number | null)[];

export type CatalogSlice =
  | {
      readonly kind: 'countries';
      readonly first: number;
      readonly countries: readonly FlatCountry[];
    }
  | { readonly kind: 'postal'; readonly places: FlatPostal };

interface HeldCatalog {
  readonly catalog: ResidentialLocationCatalog;
  /** Where each country slice ends (exclusive). */
  readonly countryEnds: readonly number[];
  readonly postalPerSlice: number;
}

let held: HeldCatalog | null = null;

/** Runs in the worker: decodes the text, keeps the catalogue and says how it is sliced. */
export function decodeAndHoldCatalog(request: DecodeCatalogRequest): DecodedLocationCatalog {
  const { citiesPerSlice, postalPerSlice } = request.slicing ?? defaultSlicing;
  const catalog = ResidentialLocationCatalog.decode(request.text);
  const countryEnds: number[] = [];
  let cities = 0;
  catalog.countries.forEach((country, i) => {
    cities += country.cities.length + country.states.reduce((n, s) => n + s.cities.length, 0);
    if (cities >= citiesPerSlice) {
      countryEnds.push(i + 1);
      cities = 0;
    }
  });
  if (countryEnds.at(-1) !== catalog.countries.length) countryEnds.push(catalog.countries.length);
  let places = 0;
  for (const list of catalog.postalIndex.values()) places += list.length;
  const postalSlices = Math.ceil(places / postalPerSlice);
  held = { catalog, countryEnds, postalPerSlice };
  return {
    countrySlices: countryEnds.length,
    postalSlices,
    searchSnapshot: holdLocationsInWorker(catalog.countries),
  };
}

function nested(item: LocationItem): NestedItem {
  return [item.code, item.name, item.parentName, item.cities.map(nested)];
}

function fromNested([code, name, parentName, cities]: NestedItem): LocationItem {
  return new LocationItem({
    code,
    name,
    parentName,
    cities: Object.freeze(cities.map(fromNested)),
  });
}

function flatCities(cities: readonly LocationItem[]): string[] {
  const flat: string[] = [];
  for (const city of cities) flat.push(city.code, city.name);
  return flat;
}

/** Runs in the worker: one slice of the catalogue it keeps. */
export function catalogSlice(index: number): CatalogSlice {
  if (held === null) throw new Error('The worker holds no location catalogue.');
  const { catalog, countryEnds, postalPerSlice } = held;
  if (index < countryEnds.length) {
    const first = index === 0 ? 0 : (countryEnds[index - 1] ?? 0);
    const countries = catalog.countries.slice(first, countryEnds[index]).map((country) => ({
      code: country.code,
      name: country.name,
      states: country.states.map((state) => ({
        code: state.code,
        name: state.name,
        cityParent: state.cities[0]?.parentName ?? null,
        cities: flatCities(state.cities),
      })),
      cities: country.cities.map(nested),
    }));
    return { kind: 'countries', first, countries };
  }
  const from = (index - countryEnds.length) * postalPerSlice;
  const countryIndex = new Map(catalog.countries.map((country, i) => [country, i] as const));
  const places: (string | number | null)[] = [];
  let at = 0;
  for (const [key, list] of catalog.postalIndex) {
    for (const place of list) {
      if (at >= from && at < from + postalPerSlice) {
        places.push(
          key,
          place.postalCode,
          countryIndex.get(place.country) ?? -1,
          place.state === null ? -1 : place.country.states.indexOf(place.state),
          place.city?.code ?? null,
          place.city?.name ?? '',
        );
      }
      at += 1;
    }
  }
  return { kind: 'postal', places };
}

function itemsOf(flat: FlatCities, parentName: string | null): readonly LocationItem[] {
  const items: LocationItem[] = [];
  for (let i = 0; i < flat.length; i += 2) {
    items.push(new LocationItem({ code: flat[i] ?? '', name: flat[i + 1] ?? '', parentName }));
  }
  return Object.freeze(items);
}

/** Runs in the page: rebuilds the catalogue from its slices, added in order. */
export class CatalogAssembler {
  private readonly _countries: LocationCountry[] = [];
  private readonly _index = new Map<string, PostalLocation[]>();

  add(slice: CatalogSlice): void {
    if (slice.kind === 'postal') this._addPostal(slice.places);
    else this._addCountries(slice.first, slice.countries);
  }

  finish(): ResidentialLocationCatalog {
    return new ResidentialLocationCatalog(Object.freeze([...this._countries]), this._index);
  }

  private _addCountries(first: number, countries: readonly FlatCountry[]): void {
    countries.forEach((flat, i) => {
      this._countries[first + i] = new LocationCountry({
        code: flat.code,
        name: flat.name,
        states: Object.freeze(
          flat.states.map(
            (state) =>
              new LocationItem({
                code: state.code,
                name: state.name,
                cities: itemsOf(state.cities, state.cityParent),
              }),
          ),
        ),
        cities: Object.freeze(flat.cities.map(fromNested)),
      });
    });
  }

  /** Postal places, after every country slice, in the index's order. */
  private _addPostal(places: FlatPostal): void {
    for (let i = 0; i < places.length; i += 6) {
      const key = String(places[i]);
      const country = this._countries[Number(places[i + 2])];
      if (country === undefined) continue;
      const state = country.states[Number(places[i + 3])] ?? null;
      const cityCode = places[i + 4];
      const city =
        typeof cityCode === 'string'
          ? new LocationItem({
              code: cityCode,
              name: String(places[i + 5]),
              parentName: state?.name ?? null,
            })
          : null;
      const place = new PostalLocation({ postalCode: String(places[i + 1]), country, state, city });
      const list = this._index.get(key);
      if (list === undefined) this._index.set(key, [place]);
      else list.push(place);
    }
  }
}

/**
 * Runs in the page: has the worker decode the packaged catalogue and keep it for searches, then
 * takes it over slice by slice, each answer in a task of its own.
 */
export async function receiveLocationCatalog(
  worker: BackgroundWorker,
  text: string,
  slicing?: CatalogSlicing,
): Promise<{ readonly catalog: ResidentialLocationCatalog; readonly searchSnapshot: number }> {
  const decoded = await worker.run<DecodeCatalogRequest, DecodedLocationCatalog>(
    decodeLocationCatalogTaskName,
    slicing === undefined ? { text } : { text, slicing },
  );
  const assembler = new CatalogAssembler();
  const slices = decoded.countrySlices + decoded.postalSlices;
  for (let index = 0; index < slices; index += 1) {
    assembler.add(await worker.run<number, CatalogSlice>(locationCatalogSliceTaskName, index));
  }
  return { catalog: assembler.finish(), searchSnapshot: decoded.searchSnapshot };
}

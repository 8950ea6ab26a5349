/**
 * The location picker's content as one flat list of rows, so the sheet can draw only the rows in
 * view however many countries, states and cities are open. Building the list is a plain function of
 * the holder's places, the search answer and what the user expanded.
 */
import type { FavoriteLocation } from '../../../models/recent_connection';
import {
  CountryOption,
  type LocationCountry,
  type LocationItem,
} from '../../../models/residential_target';
import type {
  LocationCityMatch,
  LocationSearchResults,
  LocationStateMatch,
} from '../../../services/location_search';
import type { PostalLocation } from '../../../services/residential_location_catalog';

/** What the picker closes with: a whole country, a state, a city or a postal code. */
export interface _LocationTarget {
  readonly country: CountryOption;
  readonly state: LocationItem | null;
  readonly city: LocationItem | null;
  readonly zip: string | null;
}

export const cityPageSize = 48;

/** A state's key in the expanded set: the country code, "|", the state's code (or name). */
export function stateKeyOf(country: LocationCountry, state: LocationItem): string {
  const part = state.code.trim() === '' ? state.name.toLowerCase() : state.code.toLowerCase();
  return `${country.code.toUpperCase()}|${part}`;
}

/** The key of a country's own city list, for its show-more count. */
const countryCitiesKey = (country: LocationCountry): string =>
  `${country.code.toUpperCase()}|#cities`;

/**
 * The country and state that a state key names, for fetching the state's cities: the country
 * whose code is the first part and its state whose code in lower case is the last part.
 */
export function stateOfKey(
  locations: readonly LocationCountry[],
  key: string,
): { readonly country: LocationCountry; readonly state: LocationItem } | null {
  const parts = key.split('|');
  const first = parts[0] ?? '';
  const last = parts[parts.length - 1] ?? '';
  const country = locations.find((c) => c.code === first);
  const state = country?.states.find((s) => s.code.toLowerCase() === last);
  return country !== undefined && state !== undefined ? { country, state } : null;
}

export interface PickerExpansion {
  readonly countries: ReadonlySet<string>;
  readonly states: ReadonlySet<string>;
  /** How many cities a list shows, by its key; 48 when it has none. */
  readonly shownCities: ReadonlyMap<string, number>;
}

/** The parts of a place a star button marks, and where a tap on the row closes the sheet. */
export interface PickerPlace extends _LocationTarget {
  readonly countryCode: string;
}

export type PickerRow =
  | { readonly kind: 'section'; readonly key: string; readonly label: string }
  | { readonly kind: 'favorite'; readonly key: string; readonly favorite: FavoriteLocation }
  | {
      readonly kind: 'country';
      readonly key: string;
      readonly country: LocationCountry;
      readonly expanded: boolean;
    }
  | {
      readonly kind: 'state';
      readonly key: string;
      readonly country: LocationCountry;
      readonly state: LocationItem;
      readonly stateKey: string;
      readonly expanded: boolean;
      /** Drawn like a country header (a state found by search). */
      readonly header: boolean;
      readonly parent: string | null;
    }
  | {
      readonly kind: 'city';
      readonly key: string;
      readonly place: PickerPlace;
      readonly subtitle: string;
      /** A search match shows the country's flag; a listed city its icon. */
      readonly flag: boolean;
      readonly indented: boolean;
      readonly parent: string | null;
    }
  | {
      readonly kind: 'postal';
      readonly key: string;
      readonly place: PickerPlace;
      readonly subtitle: string;
    }
  | {
      readonly kind: 'showMore';
      readonly key: string;
      readonly listKey: string;
      readonly parent: string | null;
    }
  | {
      readonly kind: 'cityStatus';
      readonly key: string;
      readonly country: LocationCountry;
      readonly state: LocationItem;
      readonly parent: string | null;
    };

/** The expansion key of a country group, as the rows it opened name their parent. */
export const countryParent = (code: string): string => `country:${code}`;
/** The same for a state. */
export const stateParent = (stateKey: string): string => `state:${stateKey}`;

const joined = (parts: readonly (string | null | undefined)[]): string =>
  parts
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(', ');

/** A place of the list, as a star button marks it and a tap picks it. */
export function pickerPlace(
  country: LocationCountry,
  state: LocationItem | null,
  city: LocationItem | null,
  zip: string | null = null,
): PickerPlace {
  return {
    country: new CountryOption(country.code, country.name),
    countryCode: country.code,
    state,
    city,
    zip,
  };
}

/** The favourite's title: its ZIP code, else city, else state, else country. */
export function favoriteTitle(favorite: FavoriteLocation): string {
  const zip = favorite.zip?.trim() ?? '';
  if (zip !== '') return zip;
  if (favorite.city.trim() !== '') return favorite.city;
  if (favorite.state.trim() !== '') return favorite.state;
  return favorite.countryName;
}

class RowList {
  readonly rows: PickerRow[] = [];

  constructor(private readonly _expansion: PickerExpansion) {}

  section(key: string, label: string): void {
    this.rows.push({ kind: 'section', key: `section:${key}`, label });
  }

  /** A country's header, and when it is open its states and its own cities. */
  countryGroup(prefix: string, country: LocationCountry): void {
    const expanded = this._expansion.countries.has(country.code);
    this.rows.push({ kind: 'country', key: `${prefix}:c:${country.code}`, country, expanded });
    if (!expanded) return;
    const parent = countryParent(country.code);
    for (const state of country.states) {
      this.expandableStateRow(prefix, country, state, parent);
    }
    if (country.cities.length > 0) {
      const listKey = countryCitiesKey(country);
      this.pickerCityList(`${prefix}:cc`, listKey, country, null, country.cities, false, parent);
    }
  }

  /** A state inside an open country; its cities are indented below it. */
  expandableStateRow(
    prefix: string,
    country: LocationCountry,
    state: LocationItem,
    parent: string,
  ): void {
    this._state(prefix, country, state, stateKeyOf(country, state), false, parent);
  }

  /** A state found by search, drawn like a country header; its cities are not indented. */
  stateSearchGroup(match: LocationStateMatch): void {
    this._state('found-state', match.country, match.state, match.key, true, null);
  }

  private _state(
    prefix: string,
    country: LocationCountry,
    state: LocationItem,
    stateKey: string,
    header: boolean,
    parent: string | null,
  ): void {
    const expanded = this._expansion.states.has(stateKey);
    const key = `${prefix}:s:${stateKey}`;
    this.rows.push({ kind: 'state', key, country, state, stateKey, expanded, header, parent });
    if (!expanded) return;
    this.pickerCityList(
      key,
      stateKey,
      country,
      state,
      state.cities,
      !header,
      stateParent(stateKey),
    );
  }

  /** The first cities of a list and a show-more row, or the state's status when it has none. */
  pickerCityList(
    prefix: string,
    listKey: string,
    country: LocationCountry,
    state: LocationItem | null,
    cities: readonly LocationItem[],
    indented: boolean,
    parent: string,
  ): void {
    if (cities.length === 0) {
      if (state !== null)
        this.rows.push({ kind: 'cityStatus', key: `${prefix}:status`, country, state, parent });
      return;
    }
    const shown = Math.min(cities.length, this._expansion.shownCities.get(listKey) ?? cityPageSize);
    const subtitle = joined([state?.name, country.name]);
    for (let index = 0; index < shown; index += 1) {
      const city = cities[index];
      if (city === undefined) break;
      this.rows.push({
        kind: 'city',
        key: `${prefix}:k:${index}:${city.code}`,
        place: pickerPlace(country, state, city),
        subtitle,
        flag: false,
        indented,
        parent,
      });
    }
    if (shown < cities.length)
      this.rows.push({ kind: 'showMore', key: `${prefix}:more`, listKey, parent });
  }
}

/** The browse list: the favourites, then every country as a group. */
export function browseRows(
  favorites: readonly FavoriteLocation[],
  locations: readonly LocationCountry[],
  expansion: PickerExpansion,
): PickerRow[] {
  const list = new RowList(expansion);
  if (favorites.length > 0) {
    list.section('favorites', 'Favorites');
    for (const favorite of favorites) {
      list.rows.push({ kind: 'favorite', key: `fav:${favorite.key}`, favorite });
    }
  }
  list.section('all', 'All locations');
  for (const country of locations) list.countryGroup('all', country);
  return list.rows;
}

// Search rows are keyed by the place, not its position, so a place found again by the next
// keystroke keeps its row.
function postalRow(postal: PostalLocation): PickerRow {
  return {
    kind: 'postal',
    key: `zip:${postal.country.code}:${postal.postalCode}`,
    place: pickerPlace(postal.country, postal.state, postal.city, postal.postalCode),
    subtitle: joined([postal.city?.name, postal.state?.name, postal.country.name]),
  };
}

function cityMatchRow(match: LocationCityMatch): PickerRow {
  const state = match.state === null ? '' : stateKeyOf(match.country, match.state);
  return {
    kind: 'city',
    key: `found:${match.country.code}:${state}:${match.city.code}:${match.city.name}`,
    place: pickerPlace(match.country, match.state, match.city),
    subtitle: joined([match.stateName, match.country.name]),
    flag: true,
    indented: false,
    parent: null,
  };
}

/** The search answer by section, or null when it found nothing at all. */
export function searchRows(
  postal: readonly PostalLocation[],
  results: LocationSearchResults,
  expansion: PickerExpansion,
): PickerRow[] | null {
  const { countries, states, cities } = results;
  if (postal.length + countries.length + states.length + cities.length === 0) return null;
  const list = new RowList(expansion);
  if (postal.length > 0) {
    list.section('zip', 'ZIP and postal codes');
    for (const found of postal) list.rows.push(postalRow(found));
  }
  if (countries.length > 0) {
    list.section('countries', 'Countries');
    for (const country of countries) list.countryGroup('found-country', country);
  }
  if (states.length > 0) {
    list.section('states', 'States');
    for (const match of states) list.stateSearchGroup(match);
  }
  if (cities.length > 0) {
    list.section('cities', 'Cities');
    for (const match of cities) list.rows.push(cityMatchRow(match));
  }
  return list.rows;
}

const sameItem = (a: LocationItem | null, b: LocationItem | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.code === b.code &&
    a.name === b.name &&
    a.parentName === b.parentName &&
    a.cities.length === b.cities.length);

const sameCountry = (a: LocationCountry, b: LocationCountry): boolean =>
  a === b || (a.code === b.code && a.name === b.name);

const samePlace = (a: PickerPlace, b: PickerPlace): boolean =>
  a.countryCode === b.countryCode &&
  a.country.name === b.country.name &&
  sameItem(a.state, b.state) &&
  sameItem(a.city, b.city) &&
  a.zip === b.zip;

/**
 * Whether two rows draw the same and pick the same place, so the row on screen can stay as it is
 * when the next answer or list finds that place again. A city list's status line follows the
 * holder's loads, so it is never the same.
 */
export function drawsSame(a: PickerRow, b: PickerRow): boolean {
  if (a.kind === 'cityStatus' || a.key !== b.key) return false;
  if (a === b) return true;
  switch (a.kind) {
    case 'section':
      return b.kind === a.kind && a.label === b.label;
    case 'favorite':
      return b.kind === a.kind && a.favorite === b.favorite;
    case 'country':
      return b.kind === a.kind && a.expanded === b.expanded && sameCountry(a.country, b.country);
    case 'state':
      return (
        b.kind === a.kind &&
        a.expanded === b.expanded &&
        a.header === b.header &&
        a.stateKey === b.stateKey &&
        sameCountry(a.country, b.country) &&
        sameItem(a.state, b.state)
      );
    case 'city':
      return (
        b.kind === a.kind &&
        a.subtitle === b.subtitle &&
        a.flag === b.flag &&
        a.indented === b.indented &&
        samePlace(a.place, b.place)
      );
    case 'postal':
      return b.kind === a.kind && a.subtitle === b.subtitle && samePlace(a.place, b.place);
    case 'showMore':
      return b.kind === a.kind && a.listKey === b.listKey;
  }
}

/** What a screen reader hears when an answer is shown: how many places it found. */
export function foundText(postal: number, results: LocationSearchResults): string {
  const count = postal + results.countries.length + results.states.length + results.cities.length;
  if (count === 0) return 'No locations found';
  return count === 1 ? '1 location found' : `${count} locations found`;
}

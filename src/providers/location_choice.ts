/**
 * Finding a saved or reported place among the catalogue's states and cities. Matching trims the
 * wanted text and compares it case-insensitively with each item's code and trimmed name; the first
 * match wins and an empty text matches nothing.
 */
import { CountryOption, LocationItem, type LocationCountry } from '../models/residential_target';
import { normalizePostalCode, type PostalLocation } from '../services/residential_location_catalog';

export function _findLocationItem(
  items: readonly LocationItem[],
  wanted: string | null,
): LocationItem | null {
  const text = (wanted ?? '').trim().toLowerCase();
  if (text === '') return null;
  return (
    items.find(
      (item) => item.code.toLowerCase() === text || item.name.trim().toLowerCase() === text,
    ) ?? null
  );
}

/**
 * A given code finds its item, or stands for a new one; without a code the name finds its item,
 * else the fallback; with neither there is none.
 */
export function resolveLocationItem(
  items: readonly LocationItem[],
  code: string | null,
  name: string | null,
  fallback: LocationItem | null,
): LocationItem | null {
  const givenCode = (code ?? '').trim();
  const givenName = (name ?? '').trim();
  if (givenCode !== '') {
    return (
      _findLocationItem(items, givenCode) ??
      new LocationItem({ code: givenCode, name: givenName === '' ? givenCode : givenName })
    );
  }
  if (givenName === '') return null;
  return _findLocationItem(items, givenName) ?? fallback;
}

/** The cities to look in: the state's own when it has any, else the country's. */
export function citiesOf(
  country: LocationCountry | null,
  state: LocationItem | null,
): readonly LocationItem[] {
  if (state !== null && state.cities.length > 0) return state.cities;
  return country?.cities ?? [];
}

/** The listed option with that code, else a new one. */
export function countryOptionFor(
  countries: readonly CountryOption[],
  code: string,
  name: string,
): CountryOption {
  const upper = code.toUpperCase();
  return (
    countries.find((option) => option.countryCode.toUpperCase() === upper) ??
    new CountryOption(upper, name)
  );
}

export interface SavedPlace {
  readonly countryCode: string;
  readonly countryName: string;
  readonly stateCode: string | null;
  readonly stateName: string | null;
  readonly cityCode: string | null;
  readonly cityName: string | null;
  readonly zip: string | null;
}

export interface ResolvedPlace {
  readonly country: CountryOption;
  readonly state: LocationItem | null;
  readonly city: LocationItem | null;
}

/** The place of the saved ZIP code among the postal search's answer for it, in the saved country. */
export function savedPostalPlace(
  place: SavedPlace,
  found: readonly PostalLocation[],
): PostalLocation | null {
  const zip = (place.zip ?? '').trim();
  if (zip === '') return null;
  const code = place.countryCode.toUpperCase();
  return (
    found.find(
      (match) =>
        match.country.code.toUpperCase() === code &&
        normalizePostalCode(match.postalCode) === normalizePostalCode(zip),
    ) ?? null
  );
}

/**
 * A saved place in today's catalogue; null when a named state or city is gone. `found` is the
 * postal search's answer for the saved ZIP code (empty without one).
 */
export function resolveSavedPlace(
  place: SavedPlace,
  countries: readonly CountryOption[],
  locations: readonly LocationCountry[],
  found: readonly PostalLocation[],
): ResolvedPlace | null {
  const option = countryOptionFor(countries, place.countryCode, place.countryName);
  const code = option.countryCode.toUpperCase();
  const country = locations.find((entry) => entry.code.toUpperCase() === code) ?? null;
  const postal = savedPostalPlace({ ...place, countryCode: code }, found);
  const state = resolveLocationItem(
    country?.states ?? [],
    place.stateCode,
    place.stateName,
    postal?.state ?? null,
  );
  const city = resolveLocationItem(
    citiesOf(country, state),
    place.cityCode,
    place.cityName,
    postal?.city ?? null,
  );
  const named = (text: string | null) => (text ?? '').trim() !== '';
  if ((named(place.stateName) && state === null) || (named(place.cityName) && city === null)) {
    return null;
  }
  return { country: option, state, city };
}

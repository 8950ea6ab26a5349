/**
 * The location the next residential connection goes to: a country (kept by the catalogue half),
 * and an optional state, city and ZIP code. Nothing changes it while a grant is active or a
 * connect runs; a saved location that no longer resolves leaves the selection as it was.
 */
import type { NativeVpnSnapshot } from '../models/native_vpn';
import type { FavoriteLocation } from '../models/recent_connection';
import type { CountryOption, LocationItem } from '../models/residential_target';
import type { AppLocations } from './app_provider_locations';
import {
  _findLocationItem,
  citiesOf,
  countryOptionFor,
  resolveSavedPlace,
  savedPostalPlace,
  type SavedPlace,
} from './location_choice';

export const unresolvedLocationMessage =
  'This saved location could not be resolved. Choose the location again.';

/** A favourite or recent location as the catalogue lookup reads it. */
function savedPlaceOf(saved: FavoriteLocation): SavedPlace {
  return {
    countryCode: saved.countryCode,
    countryName: saved.countryName,
    stateCode: saved.stateCode,
    stateName: saved.state,
    cityCode: saved.cityCode,
    cityName: saved.city,
    zip: saved.zip,
  };
}

export interface SelectionOwner {
  notify(): void;
  setError(message: string | null): void;
  /** A grant is active or a connect (or a server-side disconnect) is running. */
  isBusy(): boolean;
}

export class LocationSelection {
  private _state: LocationItem | null = null;
  private _city: LocationItem | null = null;
  private _zip: string | null = null;

  constructor(
    private readonly _owner: SelectionOwner,
    private readonly _places: AppLocations,
  ) {}

  get selectedState(): LocationItem | null {
    return this._state;
  }

  get selectedCity(): LocationItem | null {
    return this._city;
  }

  get selectedZip(): string | null {
    return this._zip;
  }

  selectLocation(
    country: CountryOption,
    city: LocationItem | null,
    state: LocationItem | null,
    zip: string | null,
  ): void {
    if (this._owner.isBusy()) return;
    this._set(country, state, city, zip);
    this._owner.notify();
  }

  /** Selects a favourite or recent location after loading its country; false when it is gone. */
  async selectSavedLocation(saved: FavoriteLocation): Promise<boolean> {
    if (this._owner.isBusy()) return false;
    await Promise.all([
      this._places.ensureLocations(),
      this._places.loadCountryLocations(saved.countryCode),
    ]);
    const place = savedPlaceOf(saved);
    const zip = (place.zip ?? '').trim();
    const found = zip === '' ? [] : await this._places.searchPostalCodes(zip);
    // The state's cities come from the catalogue in the worker the first time they are needed:
    // those of the saved state and of the ZIP code's, which stands in when the saved one is gone.
    const savedState = (place.stateCode ?? '').trim() !== '' ? place.stateCode : place.stateName;
    await Promise.all(
      [savedState, savedPostalPlace(place, found)?.state?.code ?? null].map((state) =>
        this._places.loadCatalogCitiesOf(place.countryCode, state),
      ),
    );
    if (this._owner.isBusy()) return false;
    const resolved = resolveSavedPlace(
      place,
      this._places.countries,
      this._places.locations,
      found,
    );
    if (resolved === null) {
      this._owner.setError(unresolvedLocationMessage);
      this._owner.notify();
      return false;
    }
    this._set(resolved.country, resolved.state, resolved.city, saved.zip);
    this._owner.setError(null);
    this._owner.notify();
    return true;
  }

  /** Takes the location a running tunnel reports as the selection; answers the country chosen. */
  adopt(snapshot: NativeVpnSnapshot): CountryOption {
    const code = (snapshot.countryCode ?? '').toUpperCase();
    const name = snapshot.country ?? code;
    const lowerName = name.toLowerCase();
    const country =
      this._places.countries.find(
        (option) =>
          option.countryCode.toUpperCase() === code || option.name.toLowerCase() === lowerName,
      ) ?? countryOptionFor([], code, name);
    this._places.selectCountry(country);
    const location = this._places.selectedLocation;
    const state = _findLocationItem(location?.states ?? [], snapshot.state);
    const city = _findLocationItem(citiesOf(location, state), snapshot.city);
    this._state = state;
    this._city = city;
    this._zip = snapshot.zip;
    return country;
  }

  private _set(
    country: CountryOption,
    state: LocationItem | null,
    city: LocationItem | null,
    zip: string | null,
  ): void {
    this._places.selectCountry(country);
    this._state = state;
    this._city = city;
    this._zip = zip;
  }
}

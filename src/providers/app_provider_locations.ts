/**
 * The location half of `AppProvider`: the countries the user picks from, filled from the packaged
 * catalogue, else the device cache, else the service. The packaged catalogue stays in the
 * background worker: the page holds its countries and states, and a state's cities from the first
 * time they are needed. Every load is shared by concurrent callers, the preload runs once, and a
 * state-city answer is kept only for the session that asked for it.
 */
import type { JsonMap } from '../models/json';
import {
  CountryOption,
  LocationCountry,
  LocationItem,
  ResidentialTarget,
  TargetOption,
} from '../models/residential_target';
import type { AssetLoader } from '../platform/asset_loader';
import type { BackgroundWorker } from '../platform/background_worker';
import type { FileStore } from '../platform/file_store';
import { currentPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { AppApiException, type AppApiClient } from '../services/app_api_client';
import { decodeLocationCacheTaskName, LocationCache } from '../services/location_cache';
import {
  withStateCities,
  WorkerLocationCatalog,
  type CatalogSource,
} from '../services/location_catalog_transfer';
import { BackgroundLocationSearch, type LocationSearchResults } from '../services/location_search';
import {
  locationCatalogAsset,
  type PostalLocation,
} from '../services/residential_location_catalog';

/**
 * What the location loads need of the sign-in session; `AuthProvider` provides it. Signed in means
 * the session holds a bearer token and an account (`isAuthenticated`); the client's token tells one
 * session from the next.
 */
export interface LocationSession {
  readonly apiClient: AppApiClient;
  readonly isAuthenticated: boolean;
}

/** How the location half reaches the holder it belongs to. */
export interface LocationsOwner {
  notify(): void;
  /** Shows a service message as the holder's error (it clears itself after 3 seconds). */
  showError(message: string): void;
}

export interface LocationSources {
  readonly assets?: AssetLoader;
  readonly worker?: BackgroundWorker;
  readonly files?: FileStore;
  readonly preferences?: PreferencesStore;
}

const byName = (a: LocationItem, b: LocationItem): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/** A state's cities with the service's city options laid over them (options counting 0 dropped). */
export function _mergeCities(
  state: LocationItem,
  options: readonly TargetOption[],
): LocationItem[] {
  const cities = new Map<string, LocationItem>();
  for (const city of state.cities) cities.set(city.code, city);
  for (const option of options) {
    if (option.count !== null && option.count < 1) continue;
    cities.set(
      option.code,
      new LocationItem({ code: option.code, name: option.name, parentName: state.name }),
    );
  }
  return [...cities.values()].sort(byName);
}

function sameCities(left: readonly LocationItem[], right: readonly LocationItem[]): boolean {
  return (
    left.length === right.length &&
    left.every((city, i) => {
      const other = right[i];
      return (
        other !== undefined &&
        city.code === other.code &&
        city.name === other.name &&
        city.parentName === other.parentName &&
        other.cities.length === 0
      );
    })
  );
}

export class AppLocations {
  private _locations: readonly LocationCountry[] = [];
  private _countries: readonly CountryOption[] = [];
  private _selectedCountry: CountryOption | null = new CountryOption('US', 'United States');
  private _catalog: WorkerLocationCatalog | null = null;
  private _session: LocationSession | null = null;
  /** Keys (country code, "|", state code) whose catalogue cities the page holds. */
  private readonly _catalogStates = new Set<string>();
  private readonly _catalogStateLoads = new Map<string, Promise<void>>();

  private _preload: Promise<void> | null = null;
  private _fetch: Promise<void> | null = null;
  private readonly _loadedCountries = new Set<string>();
  private readonly _countryLoads = new Map<string, Promise<void>>();
  private readonly _loadedStateKeys = new Set<string>();
  private readonly _stateCityLoads = new Map<string, Promise<void>>();

  private readonly _assets: AssetLoader;
  private readonly _worker: BackgroundWorker;
  private readonly _cache: LocationCache;
  private readonly _search: BackgroundLocationSearch;

  constructor(
    private readonly _owner: LocationsOwner,
    sources: LocationSources = {},
  ) {
    const platform = (): ReturnType<typeof currentPlatform> => currentPlatform();
    this._assets = sources.assets ?? platform().assets;
    this._worker = sources.worker ?? platform().worker;
    this._cache = new LocationCache(
      sources.files ?? platform().files,
      sources.preferences ?? platform().preferences,
    );
    this._search = new BackgroundLocationSearch(this._worker);
  }

  get locations(): readonly LocationCountry[] {
    return this._locations;
  }

  get countries(): readonly CountryOption[] {
    return this._countries;
  }

  get selectedCountry(): CountryOption | null {
    return this._selectedCountry;
  }

  /** Whether the packaged catalogue (with its postal codes) was loaded; the worker keeps it. */
  get hasPostalCatalog(): boolean {
    return this._catalog !== null;
  }

  /** The entry of `locations` for the selected country. */
  get selectedLocation(): LocationCountry | null {
    const code = this._selectedCountry?.countryCode;
    return this._locations.find((country) => country.code === code) ?? null;
  }

  /** Chooses the country; the selection of a saved or adopted location sets it here. */
  selectCountry(option: CountryOption | null): void {
    this._selectedCountry = option;
  }

  attach(session: LocationSession | null): void {
    this._session = session;
  }

  private get _signedIn(): boolean {
    return this._session?.isAuthenticated === true;
  }

  /** Loads the packaged catalogue, or else the cache, once; later calls share that one run. */
  preloadLocations(): Promise<void> {
    if (this._preload === null && this._locations.length > 0) return Promise.resolve();
    this._preload ??= this._runPreload();
    return this._preload;
  }

  /** Makes sure there is a list: after the preload, a signed-in user without one fetches it. */
  async ensureLocations(): Promise<void> {
    await this.preloadLocations();
    if (this._locations.length > 0 || !this._signedIn) return;
    this._fetch ??= this._fetchLocations().finally(() => {
      this._fetch = null;
    });
    await this._fetch;
  }

  /** Refreshes one country from the service, unless the packaged catalogue serves or it was done. */
  loadCountryLocations(code: string): Promise<void> {
    if (this._catalog !== null || this._loadedCountries.has(code)) return Promise.resolve();
    let task = this._countryLoads.get(code);
    if (task === undefined) {
      task = this._loadCountry(code).finally(() => {
        this._countryLoads.delete(code);
        this._owner.notify();
      });
      this._countryLoads.set(code, task);
    }
    return task;
  }

  /**
   * Brings one state's cities: the packaged catalogue's from the worker the first time, and the
   * service's once per run for a signed-in user, laid over them.
   */
  loadStateCities(countryCode: string, stateCode: string): Promise<void> {
    const key = `${countryCode}|${stateCode}`;
    const fromService = !this._loadedStateKeys.has(key) && this._signedIn;
    if (!fromService && !this._needsCatalogCities(key)) return Promise.resolve();
    let task = this._stateCityLoads.get(key);
    if (task === undefined) {
      task = this._loadStateCities(countryCode, stateCode, key, fromService).finally(() => {
        this._stateCityLoads.delete(key);
        this._owner.notify();
      });
      this._stateCityLoads.set(key, task);
    }
    return task;
  }

  isLoadingStateCities(countryCode: string, stateCode: string): boolean {
    return this._stateCityLoads.has(`${countryCode}|${stateCode}`);
  }

  /**
   * Makes sure the page holds the packaged catalogue's cities of the state named by `state` (its
   * code or name) in that country, before a saved or running location is matched against them.
   */
  async loadCatalogCitiesOf(countryCode: string, state: string | null): Promise<void> {
    const wanted = (state ?? '').trim().toLowerCase();
    if (this._catalog === null || wanted === '') return;
    const code = countryCode.toUpperCase();
    const country = this._locations.find((entry) => entry.code.toUpperCase() === code);
    const found = country?.states.find(
      (item) => item.code.toLowerCase() === wanted || item.name.trim().toLowerCase() === wanted,
    );
    if (country === undefined || found === undefined) return;
    await this._catalogCities(country.code, found.code);
  }

  /** The places of a postal code; none without the packaged catalogue. */
  async searchPostalCodes(query: string): Promise<readonly PostalLocation[]> {
    const catalog = this._catalog;
    if (catalog === null) return [];
    try {
      return await catalog.searchPostalCodes(this._locations, query);
    } catch {
      return [];
    }
  }

  /**
   * The countries, states and cities of the present list that match `query`, found on the
   * background worker; the matches are this list's own records.
   */
  searchLocations(query: string): Promise<LocationSearchResults> {
    if (this._catalog !== null) return this._catalog.search(this._locations, query);
    return this._search.search(this._locations, query);
  }

  private async _runPreload(): Promise<void> {
    try {
      const catalog = await WorkerLocationCatalog.open(this._worker, await this._catalogSource());
      this._catalog = catalog;
      this._applyLocations(catalog.countries);
      this._owner.notify();
      // The index is built while nobody searches yet; a failure only means the first search builds it.
      catalog.warmSearch().catch(() => undefined);
      return;
    } catch {
      // No usable catalogue in this build: the cache is next.
    }
    try {
      const text = await this._cache.read();
      if (text === null || text === '') return;
      const maps = await this._worker.run<string, JsonMap[]>(decodeLocationCacheTaskName, text);
      if (maps.length === 0) return;
      this._applyLocations(maps.map((json) => LocationCountry.fromJson(json)));
      this._owner.notify();
    } catch {
      // An unreadable cache is as good as none: the service fills the list after sign-in.
    }
  }

  private async _fetchLocations(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    try {
      const list = await session.apiClient.locations();
      if (list.length === 0) return;
      this._applyLocations(list);
      this._owner.notify();
      await this._writeCache();
    } catch {
      // Without a list the picker stays empty; the next ensureLocations tries again.
    }
  }

  private async _loadCountry(code: string): Promise<void> {
    const session = this._session;
    if (session === null || !session.isAuthenticated) return;
    try {
      const list = await session.apiClient.locations(code);
      const fresh = list.find((country) => country.code === code.toUpperCase());
      if (fresh === undefined) return;
      this._locations = this._locations.map((country) =>
        country.code === fresh.code ? fresh : country,
      );
      this._loadedCountries.add(code);
      await this._writeCache();
    } catch (error) {
      if (!(error instanceof AppApiException)) throw error;
      this._owner.showError(error.message);
    }
  }

  /** The worker fetches the packaged catalogue itself where it can; else it is handed the text. */
  private async _catalogSource(): Promise<CatalogSource> {
    const address = this._assets.addressOf?.(locationCatalogAsset) ?? null;
    return address !== null
      ? { address }
      : { text: await this._assets.loadText(locationCatalogAsset) };
  }

  private _needsCatalogCities(key: string): boolean {
    return this._catalog !== null && !this._catalogStates.has(key);
  }

  /** The catalogue's cities of one state into the page's list, once; shared by concurrent callers. */
  private _catalogCities(countryCode: string, stateCode: string): Promise<void> {
    const key = `${countryCode}|${stateCode}`;
    const catalog = this._catalog;
    if (catalog === null || this._catalogStates.has(key)) return Promise.resolve();
    let task = this._catalogStateLoads.get(key);
    if (task === undefined) {
      task = catalog
        .stateCities(countryCode, stateCode)
        .then(
          (cities) => {
            this._catalogStates.add(key);
            // Service cities merged meanwhile (or earlier) already hold the catalogue's.
            if (!this._loadedStateKeys.has(key))
              this._setStateCities(countryCode, stateCode, cities);
          },
          () => undefined,
        )
        .finally(() => this._catalogStateLoads.delete(key));
      this._catalogStateLoads.set(key, task);
    }
    return task;
  }

  private async _loadStateCities(
    countryCode: string,
    stateCode: string,
    key: string,
    fromService: boolean,
  ): Promise<void> {
    const session = this._session;
    if (!fromService || session === null) {
      await this._catalogCities(countryCode, stateCode);
      return;
    }
    const token = session.apiClient.token;
    const target = new ResidentialTarget({
      country: new TargetOption({ code: countryCode, name: countryCode }),
      state: new TargetOption({ code: stateCode, name: stateCode }),
    });
    const asked = session.apiClient.targetOptions('cities', target);
    // The catalogue's cities show while the service answers; its options are laid over them.
    await this._catalogCities(countryCode, stateCode);
    let options: TargetOption[];
    try {
      options = await asked;
    } catch {
      // Not marked as loaded: the next expansion asks again.
      return;
    }
    const sameSession =
      this._session === session && session.isAuthenticated && session.apiClient.token === token;
    if (!sameSession) return;
    const state = this._locations
      .find((country) => country.code === countryCode)
      ?.states.find((item) => item.code === stateCode);
    this._loadedStateKeys.add(key);
    if (state === undefined) return;
    const merged = _mergeCities(state, options);
    // An answer that changes nothing leaves the list (and the worker's search index) as it is.
    if (sameCities(merged, state.cities)) return;
    this._setStateCities(countryCode, stateCode, Object.freeze(merged));
    this._catalog?.replaceStateCities(countryCode, stateCode, merged).catch(() => undefined);
  }

  /** Rebuilds the list with new cities for every state of that code in that country. */
  private _setStateCities(
    countryCode: string,
    stateCode: string,
    cities: readonly LocationItem[],
  ): void {
    this._locations = withStateCities(this._locations, countryCode, stateCode, cities);
  }

  private _applyLocations(list: readonly LocationCountry[]): void {
    this._locations = list;
    this._countries = list.map((country) => new CountryOption(country.code, country.name));
    const previous = this._selectedCountry?.countryCode ?? 'US';
    this._selectedCountry =
      this._countries.find((option) => option.countryCode === previous) ??
      this._countries[0] ??
      null;
  }

  private _writeCache(): Promise<void> {
    return this._cache.write(JSON.stringify(this._locations.map((country) => country.toJson())));
  }
}

/**
 * The residential proxy's state holder. It composes the location half (`AppLocations`: the
 * countries, their cache and the per-country and per-state loads), the connection half
 * (`AppConnection`: grant, tunnel, proof of the route, statistics), the selection, the recents and
 * favourites and the connection defaults, and owns the one error text the screens show, which
 * clears itself 3 seconds after it was set.
 */
import type { AppAccount } from '../models/app_account';
import type { FavoriteLocation, RecentConnection } from '../models/recent_connection';
import type {
  ConnectionAuthorization,
  CountryOption,
  LocationCountry,
  LocationItem,
} from '../models/residential_target';
import { currentPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import type { LocationSearchResults } from '../services/location_search';
import type { ProxyDiagnostics, ProxyDiagnosticsResult } from '../services/proxy_diagnostics';
import type { PostalLocation } from '../services/residential_location_catalog';
import { AppConnection, type ConnectionSession } from './app_provider_connection';
import { AppLocations, type LocationSources } from './app_provider_locations';
import { ChangeNotifier } from './change_notifier';
import { ConnectionDefaults, type ResidentialProtocol, type Rotation } from './connection_defaults';
import { LocationHistory } from './location_history';
import { LocationSelection } from './location_selection';
import { SelfClearingText } from './self_clearing_text';

/** What `AppProvider` reads of the sign-in session (`AuthProvider` satisfies it). */
export type AppSession = ConnectionSession;

export interface AppProviderOptions extends LocationSources {
  /** The route inspection of a connect; defaults to one over the bound platform. */
  readonly diagnostics?: ProxyDiagnostics;
}

export class AppProvider extends ChangeNotifier {
  private readonly _error = new SelfClearingText(() => this.notifyListeners());
  private readonly _places: AppLocations;
  private readonly _selection: LocationSelection;
  private readonly _defaults: ConnectionDefaults;
  private readonly _history: LocationHistory;
  private readonly _connection: AppConnection;

  constructor(options: AppProviderOptions = {}) {
    super();
    const notify = (): void => this.notifyListeners();
    const setError = (message: string | null): void => this._error.set(message);
    const preferences = (): PreferencesStore =>
      options.preferences ?? currentPlatform().preferences;
    // The selection and the defaults wait while a grant is active or a connect runs.
    const owner = {
      notify,
      setError,
      isBusy: (): boolean => this._connection.isBusy,
    };
    this._places = new AppLocations({ notify, showError: setError }, options);
    this._selection = new LocationSelection(owner, this._places);
    this._defaults = new ConnectionDefaults(owner, preferences);
    this._history = new LocationHistory(notify, preferences, setError);
    this._connection = new AppConnection(
      { notify, setError },
      {
        places: this._places,
        selection: this._selection,
        defaults: this._defaults,
        history: this._history,
        diagnostics: options.diagnostics,
      },
    );
  }

  /** The last error, fit to show; null once it cleared. */
  get errorMessage(): string | null {
    return this._error.value;
  }

  /** Links the holder to the session; the app calls it whenever the session holder notifies. */
  attach(session: AppSession | null): void {
    this._places.attach(session);
    this._connection.attach(session);
  }

  /** The attached session's account. */
  get account(): AppAccount | null {
    return this._connection.account;
  }

  // ── Connection ───────────────────────────────────────────────────────────────────────────

  get activeAuthorization(): ConnectionAuthorization | null {
    return this._connection.activeAuthorization;
  }

  get connectedAt(): Date | null {
    return this._connection.connectedAt;
  }

  get isConnecting(): boolean {
    return this._connection.isConnecting;
  }

  get isPaused(): boolean {
    return this._connection.isPaused;
  }

  get isLoading(): boolean {
    return this._connection.isLoading;
  }

  get diagnostics(): ProxyDiagnosticsResult | null {
    return this._connection.diagnostics;
  }

  get lowDataAlertShown(): boolean {
    return this._connection.lowDataAlertShown;
  }

  get initialized(): boolean {
    return this._connection.initialized;
  }

  initialize(): Promise<void> {
    return this._connection.initialize();
  }

  connect(): Promise<boolean> {
    return this._connection.connect();
  }

  connectRecent(recent: RecentConnection): Promise<boolean> {
    return this._connection.connectRecent(recent);
  }

  disconnect(): Promise<void> {
    return this._connection.disconnect();
  }

  syncNativeState(): Promise<void> {
    return this._connection.syncNativeState();
  }

  refreshUsage(): Promise<void> {
    return this._connection.refreshUsage();
  }

  recordConnectionStats(externalIp: string, isp: string | null): Promise<void> {
    return this._connection.recordConnectionStats(externalIp, isp);
  }

  // ── Selection, recents and favourites ────────────────────────────────────────────────────

  get selectedState(): LocationItem | null {
    return this._selection.selectedState;
  }

  get selectedCity(): LocationItem | null {
    return this._selection.selectedCity;
  }

  get selectedZip(): string | null {
    return this._selection.selectedZip;
  }

  selectLocation(
    country: CountryOption,
    city: LocationItem | null,
    state: LocationItem | null,
    zip: string | null,
  ): void {
    this._selection.selectLocation(country, city, state, zip);
  }

  get recentConnections(): readonly RecentConnection[] {
    return this._history.recents;
  }

  get favoriteLocations(): readonly FavoriteLocation[] {
    return this._history.favorites;
  }

  selectFavorite(favorite: FavoriteLocation): Promise<boolean> {
    return this._selection.selectSavedLocation(favorite);
  }

  toggleFavorite(
    city: LocationItem | null,
    country: CountryOption,
    state: LocationItem | null,
    zip: string | null,
  ): Promise<void> {
    return this._history.toggleFavorite(city, country, state, zip, this._connection.accountId);
  }

  removeFavorite(favorite: FavoriteLocation): Promise<void> {
    return this._history.removeFavorite(favorite, this._connection.accountId);
  }

  isFavorite(
    city: string | null,
    countryCode: string,
    state: string | null,
    zip: string | null,
  ): boolean {
    return this._history.isFavorite(city, countryCode, state, zip);
  }

  // ── Connection defaults ──────────────────────────────────────────────────────────────────

  get protocol(): ResidentialProtocol {
    return this._defaults.protocol;
  }

  get rotation(): Rotation {
    return this._defaults.rotation;
  }

  get rotationInterval(): number {
    return this._defaults.rotationInterval;
  }

  get splitTunneling(): boolean {
    return this._defaults.splitTunneling;
  }

  get excludedPackages(): ReadonlySet<string> {
    return this._defaults.excludedPackages;
  }

  get webRtcProtection(): boolean {
    return this._defaults.webRtcProtection;
  }

  restoreConnectionDefaults(): Promise<void> {
    return this._defaults.restoreConnectionDefaults();
  }

  setProtocol(value: string): Promise<void> {
    return this._defaults.setProtocol(value);
  }

  setRotation(value: string): Promise<void> {
    return this._defaults.setRotation(value);
  }

  setRotationInterval(minutes: number): Promise<void> {
    return this._defaults.setRotationInterval(minutes);
  }

  setSplitTunneling(enabled: boolean): Promise<void> {
    return this._defaults.setSplitTunneling(enabled);
  }

  setExcludedPackages(packages: Iterable<string>): Promise<void> {
    return this._defaults.setExcludedPackages(packages);
  }

  // ── Locations ────────────────────────────────────────────────────────────────────────────

  /**
   * The countries with their states; a state's cities are there once `loadStateCities` brought
   * them (a list from the service or the cache has them all).
   */
  get locations(): readonly LocationCountry[] {
    return this._places.locations;
  }

  get countries(): readonly CountryOption[] {
    return this._places.countries;
  }

  get selectedCountry(): CountryOption | null {
    return this._places.selectedCountry;
  }

  get selectedLocation(): LocationCountry | null {
    return this._places.selectedLocation;
  }

  /** Whether the packaged catalogue, with its postal codes, was loaded (the worker keeps it). */
  get hasPostalCatalog(): boolean {
    return this._places.hasPostalCatalog;
  }

  preloadLocations(): Promise<void> {
    return this._places.preloadLocations();
  }

  ensureLocations(): Promise<void> {
    return this._places.ensureLocations();
  }

  loadCountryLocations(code: string): Promise<void> {
    return this._places.loadCountryLocations(code);
  }

  /** Brings a state's cities: the catalogue's the first time, the service's once when signed in. */
  loadStateCities(countryCode: string, stateCode: string): Promise<void> {
    return this._places.loadStateCities(countryCode, stateCode);
  }

  isLoadingStateCities(countryCode: string, stateCode: string): boolean {
    return this._places.isLoadingStateCities(countryCode, stateCode);
  }

  /** The places of a postal code, looked up on the background worker; none without the catalogue. */
  searchPostalCodes(query: string): Promise<readonly PostalLocation[]> {
    return this._places.searchPostalCodes(query);
  }

  /**
   * The places of `locations` matching `query` (countries, states, cities), searched off the UI
   * loop. A caller that may see several answers in flight keeps only the one of its last query.
   */
  searchLocations(query: string): Promise<LocationSearchResults> {
    return this._places.searchLocations(query);
  }

  override dispose(): void {
    this._error.dispose();
    super.dispose();
  }
}

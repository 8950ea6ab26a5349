/**
 * The residential proxy's state holder. It composes the location half (`AppLocations`: the
 * countries, their cache and the per-country and per-state loads) and owns the one error text the
 * screens show, which clears itself 3 seconds after it was set.
 */
import type { CountryOption, LocationCountry } from '../models/residential_target';
import type {
  PostalLocation,
  ResidentialLocationCatalog,
} from '../services/residential_location_catalog';
import { AppLocations, type LocationSession, type LocationSources } from './app_provider_locations';
import { ChangeNotifier } from './change_notifier';
import { SelfClearingText } from './self_clearing_text';

/** What `AppProvider` reads of the sign-in session (`AuthProvider` satisfies it). */
export type AppSession = LocationSession;

export type AppProviderOptions = LocationSources;

export class AppProvider extends ChangeNotifier {
  private readonly _error = new SelfClearingText(() => this.notifyListeners());
  private readonly _places: AppLocations;

  constructor(options: AppProviderOptions = {}) {
    super();
    this._places = new AppLocations(
      {
        notify: () => this.notifyListeners(),
        showError: (message) => this._error.set(message),
      },
      options,
    );
  }

  /** The last error, fit to show; null once it cleared. */
  get errorMessage(): string | null {
    return this._error.value;
  }

  /** Links the holder to the session; the app calls it whenever the session holder notifies. */
  attach(session: AppSession | null): void {
    this._places.attach(session);
  }

  // ── Locations ────────────────────────────────────────────────────────────────────────────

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

  get postalCatalog(): ResidentialLocationCatalog | null {
    return this._places.postalCatalog;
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

  loadStateCities(countryCode: string, stateCode: string): Promise<void> {
    return this._places.loadStateCities(countryCode, stateCode);
  }

  isLoadingStateCities(countryCode: string, stateCode: string): boolean {
    return this._places.isLoadingStateCities(countryCode, stateCode);
  }

  searchPostalCodes(query: string): readonly PostalLocation[] {
    return this._places.searchPostalCodes(query);
  }

  override dispose(): void {
    this._error.dispose();
    super.dispose();
  }
}

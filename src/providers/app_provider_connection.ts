/**
 * The connection half of `AppProvider`: a residential session is a service grant plus a native
 * tunnel, and the two are only ever kept together. A connect counts as up only after the route
 * was proven to exit through the proxy in the chosen country and the native side confirmed it;
 * any failure after the grant stops the tunnel, releases the grant and leaves one message.
 */
import type { AppAccount } from '../models/app_account';
import type { NativeConnectionResult, NativeVpnSnapshot } from '../models/native_vpn';
import { RecentConnection } from '../models/recent_connection';
import { ConnectionAuthorization, type CountryOption } from '../models/residential_target';
import { AppApiException, type ConnectOptions } from '../services/app_api_client';
import { NativeVpnController } from '../services/native_vpn_controller';
import { ProxyDiagnostics, type ProxyDiagnosticsResult } from '../services/proxy_diagnostics';
import type { AppLocations, LocationSession } from './app_provider_locations';
import type { ConnectionDefaults } from './connection_defaults';
import type { LocationHistory } from './location_history';
import type { LocationSelection } from './location_selection';
import { LowDataWatch } from './low_data_watch';

/** What the connection half needs of the sign-in session; `AuthProvider` provides it. */
export interface ConnectionSession extends LocationSession {
  readonly account: AppAccount | null;
  /** Reads the account again; a service failure becomes the session's own error. */
  refreshAccount(): Promise<void>;
  replaceAccount(account: AppAccount): void;
}

export const connectionMessages = {
  alreadyActive: 'This connection is already active.',
  signInFirst: 'Please sign in before connecting.',
  otherTunnel: 'Disconnect the active proxy before starting another connection.',
  consentMissing: 'Approve the Android VPN permission to connect.',
  wrongCountry: 'The proxy returned the wrong country. Please try this location again.',
  noInternet: 'This proxy could not establish a working internet connection. Please try again.',
  notConfirmed: 'The native tunnel could not be confirmed.',
  stopIncomplete: 'The proxy could not be disconnected completely.',
  nativeStopFailed: 'The native proxy could not be disconnected.',
  cleanupUnconfirmed:
    'Proxy disconnected on this device, but account cleanup could not be confirmed.',
  countriesUnavailable: 'Unable to load available countries.',
} as const;

const startFailureMessages: Readonly<Record<Exclude<NativeConnectionResult, 'started'>, string>> = {
  unsupported: 'Proxy routing is not supported on this platform.',
  engineUnavailable:
    'The secure VPN tunnel engine is not installed yet. No traffic was routed and nothing was charged.',
  permissionRequired: 'Approve the Android VPN permission, then tap Connect again.',
  failed: 'The Android tunnel could not start. Nothing was charged.',
};

export interface ConnectionOwner {
  notify(): void;
  /** Sets (or with null clears) the holder's error; it clears itself after 3 seconds. */
  setError(message: string | null): void;
}

export interface ConnectionParts {
  readonly places: AppLocations;
  readonly selection: LocationSelection;
  readonly defaults: ConnectionDefaults;
  readonly history: LocationHistory;
  readonly diagnostics?: ProxyDiagnostics;
}

/** The native layer's own reason when it left one, else the given text. */
function nativeReason(fallback: string): string {
  const reason = NativeVpnController.lastError;
  return reason !== null && reason !== '' ? reason : fallback;
}

function connectFailureMessage(error: unknown): string {
  if (error instanceof AppApiException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return text.toLowerCase().includes('location mismatch')
    ? connectionMessages.wrongCountry
    : connectionMessages.noInternet;
}

export class AppConnection {
  private _active: ConnectionAuthorization | null = null;
  private _connectedAt: Date | null = null;
  private _isConnecting = false;
  private _isPaused = false;
  private _isLoading = false;
  private _diagnostics: ProxyDiagnosticsResult | null = null;
  private readonly _lowData = new LowDataWatch();
  private _initialized = false;
  private _accountId: number | null = null;
  private _session: ConnectionSession | null = null;
  /** Moves with every change of account, so a connect that outlived its session is undone. */
  private _generation = 0;
  private readonly _places: AppLocations;
  private readonly _selection: LocationSelection;
  private readonly _defaults: ConnectionDefaults;
  private readonly _history: LocationHistory;
  private readonly _inspector: ProxyDiagnostics;

  constructor(
    private readonly _owner: ConnectionOwner,
    parts: ConnectionParts,
  ) {
    this._places = parts.places;
    this._selection = parts.selection;
    this._defaults = parts.defaults;
    this._history = parts.history;
    this._inspector = parts.diagnostics ?? new ProxyDiagnostics();
  }

  get activeAuthorization(): ConnectionAuthorization | null {
    return this._active;
  }

  get connectedAt(): Date | null {
    return this._connectedAt === null ? null : new Date(this._connectedAt.getTime());
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get isPaused(): boolean {
    return this._isPaused;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get diagnostics(): ProxyDiagnosticsResult | null {
    return this._diagnostics;
  }

  get lowDataAlertShown(): boolean {
    return this._lowData.shown;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get account(): AppAccount | null {
    return this._session?.account ?? null;
  }

  /** The id the recents and favourites are stored under; null stands for a guest. */
  get accountId(): number | null {
    return this._accountId;
  }

  /** A grant is active or a connect or server-side disconnect runs: the selection and defaults wait. */
  get isBusy(): boolean {
    return this._active !== null || this._isConnecting;
  }

  private get _signedIn(): boolean {
    return this._session?.isAuthenticated === true;
  }

  attach(session: ConnectionSession | null): void {
    const accountId = session?.account?.id ?? null;
    if (accountId !== this._accountId) {
      // A sign-out stops the tunnel on the device; the service ends the session with the login.
      if (this._accountId !== null && accountId === null) void NativeVpnController.disconnect();
      this._accountId = accountId;
      this._generation += 1;
      this._initialized = false;
      this._history.clear();
      this._active = null;
      this._connectedAt = null;
      this._owner.notify();
    }
    this._session = session;
  }

  /** Loads the account's recents, favourites and routing settings once after sign-in. */
  async initialize(): Promise<void> {
    await this._defaults.restoreConnectionDefaults();
    if (!this._signedIn || this._initialized || this._isLoading) return;
    const generation = this._generation;
    this._isLoading = true;
    this._owner.setError(null);
    this._owner.notify();
    try {
      await this._notifyIfDataLow();
      await this._history.load(this._accountId);
      await this._defaults.loadRoutingSettings();
      await this._places.ensureLocations();
      this._initialized = generation === this._generation;
    } catch (error) {
      this._owner.setError(
        error instanceof AppApiException ? error.message : connectionMessages.countriesUnavailable,
      );
    }
    this._isLoading = false;
    this._owner.notify();
  }

  /** Opens a residential connection to the selected location; true when one is active after. */
  async connect(): Promise<boolean> {
    await this._defaults.restoreConnectionDefaults();
    if (this._active !== null) return this._fail(connectionMessages.alreadyActive, true);
    if (this._isConnecting) return false;
    const session = this._session;
    const country = this._places.selectedCountry;
    if (session === null || country === null || !this._signedIn) {
      return this._fail(connectionMessages.signInFirst, false);
    }
    const tunnelUp = await NativeVpnController.isConnected();
    if (this._isConnecting || this._active !== null) return false;
    if (tunnelUp) return this._fail(connectionMessages.otherTunnel, false);

    this._isConnecting = true;
    this._isPaused = false;
    this._diagnostics = null;
    this._owner.setError(null);
    this._owner.notify();
    const generation = this._generation;
    let grant: ConnectionAuthorization | null = null;
    let tunnelStarted = false;
    try {
      if (!(await NativeVpnController.ensureVpnPermission())) {
        return this._endConnect(NativeVpnController.lastError ?? connectionMessages.consentMissing);
      }
      const directIp = await this._inspector.detectDirectIpv4().catch(() => null);
      if (generation !== this._generation) return this._endConnect(null);
      grant = await session.apiClient.connect(country.countryCode, this._grantRequest(country));
      // Signed out while consent or the grant was on its way: nothing is routed for a session
      // that ended, and the sign-out was the user's own choice, so it needs no message.
      if (generation !== this._generation) return this._endConnect(null);
      const result = await NativeVpnController.connect(
        grant,
        this._selection.selectedCity?.name ?? null,
        this._selection.selectedState?.name ?? null,
        this._defaults.excludedPackages,
        this._defaults.splitTunneling,
        this._defaults.webRtcProtection,
      );
      if (result !== 'started') {
        await this._cleanupAuthorization(session, grant);
        return this._endConnect(nativeReason(startFailureMessages[result]));
      }
      tunnelStarted = true;
      const diagnostics = await this._inspector.inspect({
        expectedCountryCode: country.countryCode,
        directIp,
      });
      if (!(await NativeVpnController.confirmConnection())) {
        throw new Error(connectionMessages.notConfirmed);
      }
      if (generation !== this._generation) throw new Error('The session ended during the connect.');
      this._active = grant;
      this._isPaused = false;
      this._connectedAt = new Date();
      this._diagnostics = diagnostics;
      await this._recordRecentConnection(grant);
      void this.recordConnectionStats(diagnostics.ip, diagnostics.isp);
      await session.refreshAccount();
      await this._notifyIfDataLow();
    } catch (error) {
      if (tunnelStarted) await NativeVpnController.disconnect();
      // A failure after the grant was recorded undoes the whole session, at the service too.
      this._clearConnectionState();
      if (grant !== null) await this._cleanupAuthorization(session, grant);
      this._owner.setError(connectFailureMessage(error));
    }
    return this._endConnect(null);
  }

  /** Selects a recent location and, when it still resolves, connects to it. */
  async connectRecent(recent: RecentConnection): Promise<boolean> {
    const selected = await this._selection.selectSavedLocation(recent);
    return selected ? this.connect() : false;
  }

  /** Closes the connection on the device and at the service. */
  async disconnect(): Promise<void> {
    const active = this._active;
    if (active === null) {
      // A residential tunnel may run without a grant, after a failed start.
      if (await NativeVpnController.disconnect()) this._clearConnectionState();
      else this._owner.setError(nativeReason(connectionMessages.stopIncomplete));
      this._owner.notify();
      return;
    }
    const session = this._session;
    if (session === null) return;
    this._isConnecting = true;
    this._owner.setError(null);
    this._owner.notify();
    await this.refreshUsage();
    let stopped = false;
    try {
      stopped = await NativeVpnController.disconnect();
      if (!stopped) throw new Error(nativeReason(connectionMessages.nativeStopFailed));
      await session.apiClient.disconnect(active.sessionId);
      this._clearConnectionState();
      await session.refreshAccount();
    } catch (error) {
      if (stopped) {
        this._clearConnectionState();
        this._owner.setError(connectionMessages.cleanupUnconfirmed);
      } else {
        // Only the native stop can fail before the tunnel stopped; its error carries the reason.
        this._owner.setError(
          error instanceof Error ? error.message : connectionMessages.nativeStopFailed,
        );
      }
    }
    this._isConnecting = false;
    this._owner.notify();
  }

  /** Brings the state in line with the native tunnel: pauses, a tunnel gone by itself, adoption. */
  async syncNativeState(): Promise<void> {
    if (this._isConnecting) return;
    const snapshot = await NativeVpnController.connectionState();
    if (this._isConnecting) return;
    if (snapshot.phase === 'offline') {
      if (this._active !== null) {
        await this.disconnect();
      } else if (this._isPaused) {
        this._isPaused = false;
        this._owner.notify();
      }
      return;
    }
    if (snapshot.connectionType !== 'residential') {
      // A manual or purchased proxy runs: whatever this holder thought it had is gone.
      if (this._active === null && !this._isPaused) return;
      this._active = null;
      this._connectedAt = null;
      this._isPaused = false;
      this._owner.notify();
      return;
    }
    if (!this._signedIn) return;
    if (this._active === null && (snapshot.city ?? '') !== '') {
      // The running city is matched among its state's cities, which the page may not hold yet.
      await this._places.loadCatalogCitiesOf(snapshot.countryCode ?? '', snapshot.state);
      if (this._isConnecting || !this._signedIn) return;
    }
    const adopted = this._active === null;
    if (adopted) this._adopt(snapshot);
    const paused = snapshot.phase === 'paused';
    const pauseChanged = paused !== this._isPaused;
    this._isPaused = paused;
    if (adopted || pauseChanged) this._owner.notify();
  }

  /** Reloads the data balance while connected; failures are silent. */
  async refreshUsage(): Promise<void> {
    const session = this._session;
    if (session === null || !this._signedIn || this._active === null) return;
    try {
      const account = await session.apiClient.usage();
      if (this._session !== session || session.account?.id !== account.id) return;
      session.replaceAccount(account);
      await this._notifyIfDataLow();
      this._owner.notify();
    } catch {
      // The balance shown stays as it was until the next refresh.
    }
  }

  /** Tells the service the session's exit address and provider; failures are silent. */
  async recordConnectionStats(externalIp: string, isp: string | null): Promise<void> {
    const session = this._session;
    const active = this._active;
    if (session === null || active === null) return;
    try {
      await session.apiClient.updateConnectionStats(active.sessionId, externalIp, isp);
    } catch {
      // Statistics are a courtesy to the service; the connection does not depend on them.
    }
  }

  private _grantRequest(country: CountryOption): ConnectOptions {
    const state = this._selection.selectedState;
    const city = this._selection.selectedCity;
    const rotation = this._defaults.rotation;
    return {
      countryName: country.name,
      state: state?.code ?? null,
      stateName: state?.name ?? null,
      city: city?.code ?? null,
      cityName: city?.name ?? null,
      protocol: this._defaults.protocol,
      rotation,
      rotationInterval: this._defaults.rotationInterval,
      zip: this._selection.selectedZip,
    };
  }

  private _adopt(snapshot: NativeVpnSnapshot): void {
    const country = this._selection.adopt(snapshot);
    this._active = new ConnectionAuthorization({
      sessionId: snapshot.sessionId,
      country,
      host: '',
      port: 0,
      protocol: snapshot.protocol ?? this._defaults.protocol,
      username: '',
      password: '',
      zip: snapshot.zip,
      targetState: snapshot.state,
      targetCity: snapshot.city,
    });
    this._connectedAt = snapshot.connectedAt ?? new Date();
  }

  private async _recordRecentConnection(grant: ConnectionAuthorization): Promise<void> {
    const state = this._selection.selectedState;
    const city = this._selection.selectedCity;
    const recent = new RecentConnection({
      countryName: grant.country.name,
      countryCode: grant.country.countryCode,
      state: state?.name ?? grant.targetState ?? '',
      city: city?.name ?? grant.targetCity ?? '',
      stateCode: grant.targetState ?? state?.code ?? null,
      cityCode: grant.targetCity ?? city?.code ?? null,
      zip: grant.zip ?? this._selection.selectedZip,
      connectedAt: this._connectedAt ?? new Date(),
    });
    await this._history.recordRecent(recent, this._accountId);
  }

  /** Releases a grant that never became the active session; every failure is ignored. */
  private async _cleanupAuthorization(
    session: ConnectionSession,
    grant: ConnectionAuthorization,
  ): Promise<void> {
    if (this._active !== null) return;
    try {
      await session.apiClient.disconnect(grant.sessionId);
    } catch {
      // The service ends an idle grant by itself; nothing was routed through it.
    }
  }

  private _notifyIfDataLow(): Promise<void> {
    return this._lowData.check(this._session?.account?.residential ?? null);
  }

  private _clearConnectionState(): void {
    this._active = null;
    this._connectedAt = null;
    this._diagnostics = null;
    this._isPaused = false;
  }

  private _fail(message: string, result: boolean): boolean {
    this._owner.setError(message);
    this._owner.notify();
    return result;
  }

  /** Ends a connect that got past the guards; a message, when given, is the failure's. */
  private _endConnect(message: string | null): boolean {
    if (message !== null) this._owner.setError(message);
    this._isConnecting = false;
    this._owner.notify();
    return this._active !== null;
  }
}

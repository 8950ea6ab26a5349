/**
 * The manual profiles, the purchased static proxies and the one manual or static tunnel. A profile
 * is reported active only after its route was proven (consent, reachability, tunnel, inspection,
 * confirmation); the native snapshot decides after a restart whether the running tunnel is ours.
 * Writes wait for the first load, so a save made early never replaces profiles not yet read.
 */
import type { NativeVpnSnapshot } from '../models/native_vpn';
import type { ProxyProfile } from '../models/proxy_profile';
import type { PreferencesStore } from '../platform/preferences_store';
import { currentPlatform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import type { AppApiClient } from '../services/app_api_client';
import { NativeVpnController } from '../services/native_vpn_controller';
import { ProxyDiagnostics, type ProxyDiagnosticsResult } from '../services/proxy_diagnostics';
import { NativeProxyService } from '../services/proxy_service';
import { consentRefusals } from '../services/vpn_consent';
import { ChangeNotifier } from './change_notifier';
import { activeProxyIdKey, SavedProxyStore } from './saved_proxy_store';
import { SelfClearingText } from './self_clearing_text';
import { delay } from '../platform/delay';

export const proxyMessages = {
  otherActive: 'Disconnect the active proxy before starting another connection.',
  consentMissing: 'Approve the Android VPN permission to connect.',
  noDirectAddress: 'Unable to verify your internet connection. Please try again.',
  unreachable: 'Failed to connect to proxy. Invalid IP, port, or authentication.',
  noWorkingRoute: 'This proxy could not establish a working internet connection.',
  tunnelFailed: 'VPN establishment failed.',
  notRestored: 'The proxy settings could not be restored. Please try Disconnect again.',
} as const;

const consentPolls = 30;
const consentPollMs = 1_000;
const socksSettleMs = 1_500;
const settleMs = 600;

export interface ConnectProxyOptions {
  /** A purchased profile to connect instead of looking the id up. */
  readonly leaseProfile?: ProxyProfile | null;
  readonly splitTunneling?: boolean;
  readonly excludedPackages?: Iterable<string>;
}

export interface AppProxyProviderOptions {
  readonly preferences?: PreferencesStore;
  readonly secureStore?: SecureStore;
  readonly diagnostics?: ProxyDiagnostics;
}

export class AppProxyProvider extends ChangeNotifier {
  private _savedProxies: ProxyProfile[] = [];
  private _purchasedProxies: readonly ProxyProfile[] = [];
  private _activeProxyId: string | null = null;
  private _connectingProxyId: string | null = null;
  private _isConnecting = false;
  private _isPaused = false;
  private _diagnostics: ProxyDiagnosticsResult | null = null;
  private _isLoadingPurchased = false;
  private readonly _connectionError = new SelfClearingText(() => this.notifyListeners());
  /** Moves whenever this holder changes the active id itself; older snapshot readings are dropped. */
  private _activeGeneration = 0;
  /** Moves when a running connect is called off; the connect notices at its next step. */
  private _connectAttempt = 0;
  private readonly _preferences: PreferencesStore;
  private readonly _store: SavedProxyStore;
  private readonly _proxyDiagnostics: ProxyDiagnostics;
  /** Settles when the first load ended, also when it failed. */
  readonly ready: Promise<void>;

  constructor(options: AppProxyProviderOptions = {}) {
    super();
    this._preferences = options.preferences ?? currentPlatform().preferences;
    this._store = new SavedProxyStore(
      this._preferences,
      options.secureStore ?? currentPlatform().secureStore,
    );
    this._proxyDiagnostics = options.diagnostics ?? new ProxyDiagnostics();
    this.ready = this._loadProxies();
  }

  /** The manual profiles, newest first. */
  get savedProxies(): readonly ProxyProfile[] {
    return this._savedProxies;
  }
  get purchasedProxies(): readonly ProxyProfile[] {
    return this._purchasedProxies;
  }
  get activeProxyId(): string | null {
    return this._activeProxyId;
  }
  get connectingProxyId(): string | null {
    return this._connectingProxyId;
  }
  get connectionError(): string | null {
    return this._connectionError.value;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get isPaused(): boolean {
    return this._isPaused;
  }
  get diagnostics(): ProxyDiagnosticsResult | null {
    return this._diagnostics;
  }
  get isLoadingPurchased(): boolean {
    return this._isLoadingPurchased;
  }

  /** Inserts the profile at the top, or replaces the one with its id in place; false when not stored. */
  async saveProxy(profile: ProxyProfile): Promise<boolean> {
    await this.ready;
    const index = this._savedProxies.findIndex((saved) => saved.id === profile.id);
    const next = [...this._savedProxies];
    if (index < 0) next.unshift(profile);
    else next[index] = profile;
    return this._persistProxies(next, []);
  }

  /**
   * Adds new profiles at the top in their given order, in one write of the list: either all of
   * them are stored or none (the passwords written for them are taken back). A profile whose id
   * is saved already is left out, so a batch never replaces anything.
   */
  async saveProxies(profiles: readonly ProxyProfile[]): Promise<boolean> {
    await this.ready;
    const known = new Set(this._savedProxies.map((saved) => saved.id));
    const added = profiles.filter((profile) => {
      if (known.has(profile.id)) return false;
      known.add(profile.id);
      return true;
    });
    if (added.length === 0) return true;
    const stored = await this._persistProxies([...added, ...this._savedProxies], []);
    if (!stored) await this._store.forgetPasswords(added.map((profile) => profile.id));
    return stored;
  }

  /** Removes the profile and its password, disconnecting it first when it is active. */
  async deleteProxy(id: string): Promise<boolean> {
    await this.ready;
    if (this._activeProxyId === id) await this.disconnectProxy();
    return this._persistProxies(
      this._savedProxies.filter((saved) => saved.id !== id),
      [id],
    );
  }

  /** Connects the profile; true when it is the active one afterwards. */
  async connectProxy(id: string, options: ConnectProxyOptions = {}): Promise<boolean> {
    if (this._activeProxyId === id) return true;
    if (this._isConnecting) return false;
    if (this._activeProxyId !== null) {
      this._setConnectionError(proxyMessages.otherActive);
      this.notifyListeners();
      return false;
    }
    const consentMissing = await NativeProxyService.checkVpnPermission();
    // A check that could not reach the native layer (its host is gone) says so here, rather than
    // as a failed address check a few steps on.
    const checkFailure = NativeProxyService.lastError;
    const profile =
      options.leaseProfile ??
      this._savedProxies.find((saved) => saved.id === id) ??
      this._purchasedProxies.find((purchased) => purchased.id === id);
    if (profile === undefined) return false;
    if (checkFailure !== null && checkFailure !== '') {
      this._setConnectionError(checkFailure);
      this.notifyListeners();
      return false;
    }
    const excludedPackages = [...(options.excludedPackages ?? [])];
    const splitTunneling = options.splitTunneling ?? false;
    if (this._activeProxyId === null && (await NativeProxyService.isConnected())) {
      this._setConnectionError(proxyMessages.otherActive);
      this.notifyListeners();
      return false;
    }
    if (consentMissing) {
      const again = { leaseProfile: options.leaseProfile, excludedPackages, splitTunneling };
      return this._awaitConsent(id, profile, again);
    }

    this._isConnecting = true;
    this._isPaused = false;
    this._connectingProxyId = id;
    this._setConnectionError(null);
    this._diagnostics = null;
    this.notifyListeners();
    const attempt = this._connectAttempt;
    const calledOff = (): boolean => attempt !== this._connectAttempt;

    let directIp: string;
    try {
      directIp = await this._proxyDiagnostics.detectDirectIpv4();
    } catch {
      return this._endConnect(id, proxyMessages.noDirectAddress);
    }
    if (calledOff()) return this._endConnect(id, null);
    const reachable = await NativeProxyService.checkProxyConnectivity(profile);
    if (!reachable && !profile.isLease) return this._endConnect(id, proxyMessages.unreachable);
    await delay(profile.protocol.toLowerCase().includes('socks') ? socksSettleMs : settleMs);
    if (calledOff()) return this._endConnect(id, null);

    if (await NativeProxyService.connectToProxy(profile, excludedPackages, splitTunneling)) {
      const proven = await this._validateActiveProxy(directIp);
      if (calledOff()) {
        await NativeProxyService.disconnectProxy();
        this._diagnostics = null;
        return this._endConnect(id, null);
      }
      if (proven) {
        this._activeGeneration += 1;
        this._activeProxyId = id;
        this._isPaused = false;
        await this._storeActiveId(id);
        return this._endConnect(id, null);
      }
      await NativeProxyService.disconnectProxy();
      return this._endConnect(id, proxyMessages.noWorkingRoute);
    }
    return this._endConnect(id, NativeProxyService.lastError || proxyMessages.tunnelFailed);
  }

  /**
   * Calls off a connect that is under way, also one waiting for consent: it starts no tunnel
   * after this, stops one it started, and ends without a message. A sign-out calls it, so that
   * no tunnel of the signed-out account (a purchased proxy) comes up behind the login screen.
   */
  cancelConnect(): void {
    this._connectAttempt += 1;
  }

  /** Stops the tunnel; the active profile is forgotten only when the native layer confirms. */
  async disconnectProxy(): Promise<boolean> {
    const stopped = await NativeProxyService.disconnectProxy();
    if (stopped) {
      this._activeGeneration += 1;
      this._isConnecting = false;
      this._setConnectionError(null);
      this._activeProxyId = null;
      this._isPaused = false;
      this._connectingProxyId = null;
      this._diagnostics = null;
      await this._storeActiveId(null);
    } else {
      this._setConnectionError(proxyMessages.notRestored);
    }
    this.notifyListeners();
    return stopped;
  }

  /** Aligns the active id and the paused flag with the native tunnel; quiet when nothing changed. */
  async syncNativeState(): Promise<void> {
    if (this._isConnecting) return;
    const generation = this._activeGeneration;
    const snapshot = await NativeVpnController.connectionState();
    if (this._isConnecting || generation !== this._activeGeneration || this.isDisposed) return;
    const activeId = ownActiveId(snapshot, this._activeProxyId);
    const paused = activeId !== null && snapshot.phase === 'paused';
    if (activeId === this._activeProxyId && paused === this._isPaused) return;
    this._activeProxyId = activeId;
    this._isPaused = paused;
    if (activeId === null) this._diagnostics = null;
    await this._storeActiveId(activeId);
    this.notifyListeners();
  }

  /**
   * Loads the purchased proxies with the session's client. An answer that arrives after the session
   * changed (or without one) is dropped; a failure keeps the list and is passed on.
   */
  async fetchActiveProxies(client: AppApiClient): Promise<void> {
    const token = client.token;
    this._isLoadingPurchased = true;
    this.notifyListeners();
    try {
      const proxies = await client.activeProxies();
      if (token !== null && client.token === token) {
        this._purchasedProxies = Object.freeze([...proxies]);
      }
    } finally {
      this._isLoadingPurchased = false;
      this.notifyListeners();
    }
  }

  clearConnectionError(): void {
    this._setConnectionError(null);
    this.notifyListeners();
  }

  override dispose(): void {
    this._connectionError.dispose();
    super.dispose();
  }

  private async _loadProxies(): Promise<void> {
    try {
      this._savedProxies = await this._store.load();
    } catch {
      console.warn('The saved proxies could not be read.');
    }
    const generation = this._activeGeneration;
    try {
      const storedId = await this._preferences.getString(activeProxyIdKey);
      const snapshot = await NativeVpnController.connectionState();
      if (generation === this._activeGeneration) {
        const activeId = ownActiveId(snapshot, storedId);
        this._activeProxyId = activeId;
        this._isPaused = activeId !== null && snapshot.phase === 'paused';
        await this._storeActiveId(activeId);
      }
    } catch {
      console.warn('The active proxy could not be restored.');
    }
    this.notifyListeners();
  }

  private async _persistProxies(
    next: ProxyProfile[],
    removedIds: readonly string[],
  ): Promise<boolean> {
    try {
      await this._store.write(next, removedIds);
    } catch {
      return false;
    }
    this._savedProxies = next;
    this.notifyListeners();
    return true;
  }

  /**
   * Hands the profile over once so the platform asks for consent, then polls for the answer; once
   * given, the whole connect runs again from its first step. A hand-off the native layer refuses
   * with a reason (a host name it cannot use, say) asked for no consent, so that reason is shown
   * at once instead of half a minute of polls ending in a consent message.
   */
  private async _awaitConsent(
    id: string,
    profile: ProxyProfile,
    options: ConnectProxyOptions & { readonly excludedPackages: readonly string[] },
  ): Promise<boolean> {
    const refusedBefore = consentRefusals();
    const attempt = this._connectAttempt;
    await NativeProxyService.connectToProxy(
      profile,
      options.excludedPackages,
      options.splitTunneling ?? false,
    );
    const refusal = NativeProxyService.lastError;
    if (refusal !== null && refusal !== '') {
      this._setConnectionError(refusal);
      this.notifyListeners();
      return false;
    }
    for (let poll = 0; poll < consentPolls; poll += 1) {
      if (consentRefusals() !== refusedBefore) break;
      await delay(consentPollMs);
      if (this.isDisposed || attempt !== this._connectAttempt) return false;
      if (!(await NativeProxyService.checkVpnPermission())) {
        return this.connectProxy(id, options);
      }
    }
    this._setConnectionError(proxyMessages.consentMissing);
    this.notifyListeners();
    return false;
  }

  /** Proves the new route leaves through the proxy and the native layer carries it. */
  private async _validateActiveProxy(directIp: string): Promise<boolean> {
    try {
      this._diagnostics = await this._proxyDiagnostics.inspect({ directIp });
    } catch {
      this._diagnostics = null;
      return false;
    }
    if (await NativeProxyService.confirmConnection()) return true;
    this._diagnostics = null;
    return false;
  }

  private _endConnect(id: string, message: string | null): boolean {
    if (message !== null) this._setConnectionError(message);
    this._isConnecting = false;
    this._connectingProxyId = null;
    this.notifyListeners();
    return this._activeProxyId === id;
  }

  /** Changes the message without telling anyone; the step around it notifies once it is done. */
  private _setConnectionError(message: string | null): void {
    this._connectionError.setQuietly(message);
  }

  private async _storeActiveId(id: string | null): Promise<void> {
    try {
      if (id === null) await this._preferences.remove(activeProxyIdKey);
      else await this._preferences.setString(activeProxyIdKey, id);
    } catch {
      // The snapshot still names a running tunnel's profile at the next start.
      console.warn('The active proxy could not be stored.');
    }
  }
}

/** The snapshot's profile when the tunnel is a manual or static one (or untyped while one is known). */
function ownActiveId(snapshot: NativeVpnSnapshot, knownId: string | null): string | null {
  const type = snapshot.connectionType;
  const belongs = type === 'manual' || type === 'static' || (type === null && knownId !== null);
  if (snapshot.phase === 'offline' || !belongs) return null;
  return snapshot.profileId ?? knownId;
}

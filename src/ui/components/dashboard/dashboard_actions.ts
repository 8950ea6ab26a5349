/**
 * What the dashboard's buttons do. Every connect checks the other kind of connection first, so a
 * residential and a manual tunnel never run together; after any wait, nothing is shown once the
 * dashboard is gone. The connection holders keep their own messages; these add only the refusals.
 */
import type { RecentConnection } from '../../../models/recent_connection';
import type { CountryOption, LocationItem } from '../../../models/residential_target';
import type { ProxyProfile } from '../../../models/proxy_profile';
import type { AppProvider } from '../../../providers/app_provider';
import type { AuthProvider } from '../../../providers/auth_provider';
import type { AppProxyProvider } from '../../../providers/proxy_provider';
import type { ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import {
  deleteRefusal,
  recentConnectDecision,
  residentialConnectDecision,
  SingleFlight,
  toggleProxyDecision,
} from './dashboard_rules';

/** A location the picker closes with. */
export interface ChosenLocation {
  readonly country: CountryOption;
  readonly state: LocationItem | null;
  readonly city: LocationItem | null;
  readonly zip: string | null;
}

export interface DashboardDeps {
  readonly auth: AuthProvider;
  readonly proxies: AppProxyProvider;
  readonly residential: AppProvider;
  readonly signedOut: () => boolean;
  /** False once the dashboard left the screen. */
  readonly isShown: () => boolean;
  /** Shows a text in the message bar for 3 seconds, replacing the shown one. */
  readonly showMessage: (text: string) => void;
  readonly showDetails: (diagnostics: ProxyDiagnosticsResult | null) => Promise<void>;
  /** Opens a website page; resolves when it was closed. */
  readonly openWebsite: (path: string, authenticated: boolean) => Promise<void>;
  /** Asks the user for a residential location; null when none was chosen. */
  readonly pickLocation: () => Promise<ChosenLocation | null>;
  /** Asks the user whether the profile may be deleted. */
  readonly confirmDelete: (profile: ProxyProfile) => Promise<boolean>;
  readonly onRefreshing: (refreshing: boolean) => void;
  /** The profile whose connect was asked for and has not ended yet, or null. */
  readonly onPendingToggle: (profileId: string | null) => void;
}

export interface DashboardActions {
  _toggleProxy(profile: ProxyProfile): Promise<void>;
  _delete(profile: ProxyProfile): Promise<void>;
  _connectResidential(): Promise<void>;
  _connectRecentResidential(recent: RecentConnection): Promise<void>;
  _chooseResidentialLocation(): Promise<void>;
  _openPurchase(path: string): Promise<void>;
  _showConnectionDetails(residential?: boolean): Promise<void>;
  _refresh(): Promise<void>;
  _message(text: string): void;
  /** The first load: the purchased proxies, once, when signed in. */
  _firstLoad(): void;
}

export function createDashboardActions(deps: DashboardDeps): DashboardActions {
  const { auth, proxies, residential } = deps;
  const refreshing = new SingleFlight();
  // From the tap until the holder's connect ended; the holder marks itself busy only after its
  // first waits, and a second tap in between would start a second connect.
  const toggling = new SingleFlight();
  let pendingToggle: string | null = null;
  let firstLoadDone = false;

  const setPending = (profileId: string | null): void => {
    pendingToggle = profileId;
    if (deps.isShown()) deps.onPendingToggle(profileId);
  };

  const residentialBusy = (): boolean =>
    residential.activeAuthorization !== null || residential.isConnecting;

  const actions: DashboardActions = {
    _message(text) {
      deps.showMessage(text);
    },

    async _toggleProxy(profile) {
      if (toggling.running) return;
      const decision = toggleProxyDecision({
        residentialBusy: residentialBusy(),
        profileId: profile.id,
        activeProxyId: proxies.activeProxyId,
      });
      if (decision.kind === 'refuse') {
        actions._message(decision.message);
        return;
      }
      if (decision.kind === 'disconnect') {
        await toggling.run(async () => {
          await proxies.disconnectProxy();
        });
        return;
      }
      setPending(profile.id);
      await toggling.run(async () => {
        let connected: boolean;
        try {
          connected = await proxies.connectProxy(profile.id, {
            splitTunneling: residential.splitTunneling,
            excludedPackages: residential.excludedPackages,
          });
        } finally {
          setPending(null);
        }
        if (!deps.isShown()) return;
        if (connected) void actions._showConnectionDetails();
        else if (proxies.connectionError !== null) actions._message(proxies.connectionError);
      });
    },

    async _delete(profile) {
      const refusal = deleteRefusal(profile.id, proxies.connectingProxyId);
      if (refusal !== null) {
        actions._message(refusal);
        return;
      }
      if (!(await deps.confirmDelete(profile)) || !deps.isShown()) return;
      // A connect may have begun while the question was open.
      const late = deleteRefusal(profile.id, proxies.connectingProxyId);
      if (late !== null) {
        actions._message(late);
        return;
      }
      await proxies.deleteProxy(profile.id);
    },

    async _connectResidential() {
      const decision = residentialConnectDecision({
        activeProxyId: proxies.activeProxyId,
        connectingProxyId: proxies.connectingProxyId ?? pendingToggle,
        hasCountry: residential.selectedCountry !== null,
      });
      if (decision.kind === 'refuse') {
        actions._message(decision.message);
        return;
      }
      await afterResidentialConnect(await residential.connect());
    },

    async _connectRecentResidential(recent) {
      const decision = recentConnectDecision({ activeProxyId: proxies.activeProxyId });
      if (decision.kind === 'refuse') {
        actions._message(decision.message);
        return;
      }
      await afterResidentialConnect(await residential.connectRecent(recent));
    },

    async _chooseResidentialLocation() {
      if (residentialBusy()) return;
      const chosen = await deps.pickLocation();
      if (chosen === null || !deps.isShown()) return;
      residential.selectLocation(chosen.country, chosen.city, chosen.state, chosen.zip);
    },

    async _openPurchase(path) {
      await deps.openWebsite(path, true);
      if (deps.isShown()) await actions._refresh();
    },

    async _showConnectionDetails(fromResidential = false) {
      await deps.showDetails(fromResidential ? residential.diagnostics : proxies.diagnostics);
    },

    _refresh() {
      if (deps.signedOut()) return Promise.resolve();
      return refreshing.run(async () => {
        deps.onRefreshing(true);
        try {
          const results = await Promise.allSettled([
            auth.refreshAccount(),
            proxies.fetchActiveProxies(auth.apiClient),
          ]);
          const failed = results.find((result) => result.status === 'rejected');
          if (failed !== undefined) throw failed.reason;
        } finally {
          if (deps.isShown()) deps.onRefreshing(false);
        }
      });
    },

    _firstLoad() {
      if (firstLoadDone) return;
      firstLoadDone = true;
      if (deps.signedOut()) return;
      // A failed fetch keeps the list as it was; the dashboard shows nothing for it.
      proxies.fetchActiveProxies(auth.apiClient).catch(() => undefined);
    },
  };

  async function afterResidentialConnect(connected: boolean): Promise<void> {
    if (!deps.isShown()) return;
    if (connected) await actions._showConnectionDetails(true);
    else if (residential.errorMessage !== null) actions._message(residential.errorMessage);
  }

  return actions;
}

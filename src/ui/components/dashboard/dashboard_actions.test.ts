import { describe, expect, it, vi } from 'vitest';
import { ProxyProfile } from '../../../models/proxy_profile';
import { RecentConnection } from '../../../models/recent_connection';
import type { AppProvider } from '../../../providers/app_provider';
import type { AuthProvider } from '../../../providers/auth_provider';
import type { AppProxyProvider } from '../../../providers/proxy_provider';
import { ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import { createDashboardActions, type DashboardDeps } from './dashboard_actions';
import { dashboardMessages } from './dashboard_rules';

const route = (ip: string, country: string) =>
  new ProxyDiagnosticsResult({
    ip,
    country,
    city: 'Not supplied',
    region: 'Not supplied',
    isp: 'Not supplied',
    speed: 'Unavailable',
  });

const lab = new ProxyProfile({
  id: 'lab',
  name: 'Lab',
  host: '127.0.0.1',
  port: 1080,
  protocol: 'socks5',
  requiresAuth: false,
});

/** Settles a promise from outside. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Stand-ins with just what the dashboard reads and calls of each holder. */
function holders() {
  const proxies = {
    activeProxyId: null as string | null,
    connectingProxyId: null as string | null,
    connectionError: null as string | null,
    diagnostics: route('127.0.0.9', 'Germany') as ProxyDiagnosticsResult | null,
    connectProxy: vi.fn(() => Promise.resolve(true)),
    disconnectProxy: vi.fn(() => Promise.resolve(true)),
    deleteProxy: vi.fn(() => Promise.resolve(true)),
    fetchActiveProxies: vi.fn(() => Promise.resolve()),
  };
  const residential = {
    activeAuthorization: null as object | null,
    isConnecting: false,
    selectedCountry: { code: 'US', name: 'United States' } as object | null,
    errorMessage: null as string | null,
    diagnostics: route('127.0.0.2', 'United States') as ProxyDiagnosticsResult | null,
    splitTunneling: true,
    excludedPackages: new Set(['org.example.bank']),
    connect: vi.fn(() => Promise.resolve(true)),
    connectRecent: vi.fn(() => Promise.resolve(true)),
    selectLocation: vi.fn(),
  };
  const auth = {
    apiClient: { token: 'session' },
    refreshAccount: vi.fn(() => Promise.resolve()),
  };
  return { proxies, residential, auth };
}

function setUp(overrides: Partial<DashboardDeps> = {}) {
  const held = holders();
  const shown = { value: true };
  // The fakes have the members the actions use, not whole holders.
  const deps = {
    auth: held.auth as unknown as AuthProvider,
    proxies: held.proxies as unknown as AppProxyProvider,
    residential: held.residential as unknown as AppProvider,
    signedOut: () => false,
    isShown: () => shown.value,
    showMessage: vi.fn(),
    showDetails: vi.fn(() => Promise.resolve()),
    openWebsite: vi.fn(() => Promise.resolve()),
    confirmDelete: vi.fn(() => Promise.resolve(true)),
    pickLocation: vi.fn(() => Promise.resolve(null)),
    onRefreshing: vi.fn(),
    onPendingToggle: vi.fn(),
  };
  return { ...held, deps, shown, actions: createDashboardActions({ ...deps, ...overrides }) };
}

describe('connecting a manual or static profile', () => {
  it('passes the residential routing choices on and shows the manual holder’s details', async () => {
    const { actions, proxies, deps } = setUp();
    await actions._toggleProxy(lab);
    expect(proxies.connectProxy).toHaveBeenCalledWith('lab', {
      splitTunneling: true,
      excludedPackages: new Set(['org.example.bank']),
    });
    expect(deps.showDetails).toHaveBeenCalledWith(proxies.diagnostics);
    expect(deps.onPendingToggle.mock.calls).toEqual([['lab'], [null]]);
  });

  it('starts one connect for a double tap, even before the holder marks itself busy', async () => {
    const { actions, proxies } = setUp();
    const answer = deferred<boolean>();
    proxies.connectProxy.mockReturnValueOnce(answer.promise);
    const first = actions._toggleProxy(lab);
    const second = actions._toggleProxy(lab);
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(proxies.connectProxy).toHaveBeenCalledTimes(1);
  });

  it('shows the holder’s sentence after a failed connect, and nothing once the screen is gone', async () => {
    const { actions, proxies, deps, shown } = setUp();
    proxies.connectProxy.mockImplementation(() => {
      proxies.connectionError = 'Failed to connect to proxy. Invalid IP, port, or authentication.';
      return Promise.resolve(false);
    });
    await actions._toggleProxy(lab);
    expect(deps.showMessage).toHaveBeenCalledWith(
      'Failed to connect to proxy. Invalid IP, port, or authentication.',
    );
    expect(deps.showDetails).not.toHaveBeenCalled();

    shown.value = false;
    proxies.connectProxy.mockResolvedValueOnce(true);
    await actions._toggleProxy(lab);
    expect(deps.showMessage).toHaveBeenCalledTimes(1);
    expect(deps.showDetails).not.toHaveBeenCalled();
  });

  it('refuses while a residential session runs, and disconnects the active profile', async () => {
    const { actions, proxies, residential, deps } = setUp();
    residential.isConnecting = true;
    await actions._toggleProxy(lab);
    expect(deps.showMessage).toHaveBeenLastCalledWith(dashboardMessages.residentialActive);

    residential.isConnecting = false;
    proxies.activeProxyId = 'lab';
    await actions._toggleProxy(lab);
    expect(proxies.disconnectProxy).toHaveBeenCalledTimes(1);
    expect(proxies.connectProxy).not.toHaveBeenCalled();
  });
});

describe('the residential actions', () => {
  it('shows the residential holder’s details after a residential connect', async () => {
    const { actions, residential, deps } = setUp();
    await actions._connectResidential();
    expect(residential.connect).toHaveBeenCalledTimes(1);
    expect(deps.showDetails).toHaveBeenCalledWith(residential.diagnostics);
  });

  it('refuses while a profile connect is only pending, but lets a recent location go', async () => {
    const { actions, proxies, residential, deps } = setUp();
    const answer = deferred<boolean>();
    proxies.connectProxy.mockReturnValueOnce(answer.promise);
    const connecting = actions._toggleProxy(lab);
    await actions._connectResidential();
    expect(deps.showMessage).toHaveBeenLastCalledWith(dashboardMessages.otherActive);
    expect(residential.connect).not.toHaveBeenCalled();

    const recent = RecentConnection.fromJson({ countryName: 'Germany', countryCode: 'DE' });
    await actions._connectRecentResidential(recent);
    expect(residential.connectRecent).toHaveBeenCalledWith(recent);
    answer.resolve(false);
    await connecting;
  });

  it('asks for a location first and shows the holder’s error after a failed connect', async () => {
    const { actions, residential, deps } = setUp();
    residential.selectedCountry = null;
    await actions._connectResidential();
    expect(deps.showMessage).toHaveBeenLastCalledWith(dashboardMessages.chooseLocation);

    residential.selectedCountry = { code: 'DE', name: 'Germany' };
    residential.connect.mockImplementationOnce(() => {
      residential.errorMessage = 'No residential data left.';
      return Promise.resolve(false);
    });
    await actions._connectResidential();
    expect(deps.showMessage).toHaveBeenLastCalledWith('No residential data left.');
  });

  it('applies a chosen location only while no residential session runs', async () => {
    const chosen = { country: { code: 'DE' }, state: null, city: null, zip: '10115' };
    const pickLocation = vi.fn(() => Promise.resolve(chosen as never));
    const { actions, residential } = setUp({ pickLocation });
    await actions._chooseResidentialLocation();
    expect(residential.selectLocation).toHaveBeenCalledWith(chosen.country, null, null, '10115');

    residential.activeAuthorization = {};
    await actions._chooseResidentialLocation();
    expect(pickLocation).toHaveBeenCalledTimes(1);
  });
});

describe('refresh and purchase', () => {
  it('runs one refresh for two quick pulls and clears the busy mark after a failure', async () => {
    const { actions, auth, proxies, deps } = setUp();
    const fetched = deferred<void>();
    proxies.fetchActiveProxies.mockReturnValueOnce(fetched.promise);
    const first = actions._refresh();
    const second = actions._refresh();
    fetched.resolve();
    await Promise.all([first, second]);
    expect(auth.refreshAccount).toHaveBeenCalledTimes(1);
    expect(proxies.fetchActiveProxies).toHaveBeenCalledWith(auth.apiClient);
    expect(proxies.fetchActiveProxies).toHaveBeenCalledTimes(1);

    proxies.fetchActiveProxies.mockRejectedValueOnce(new Error('The service is unavailable.'));
    await expect(actions._refresh()).rejects.toThrow('The service is unavailable.');
    // Both ran to their end before the failure was passed on.
    expect(auth.refreshAccount).toHaveBeenCalledTimes(2);
    expect(deps.onRefreshing.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  it('does nothing for a guest, and loads the purchased proxies once at first', async () => {
    const guest = setUp({ signedOut: () => true });
    await guest.actions._refresh();
    guest.actions._firstLoad();
    expect(guest.proxies.fetchActiveProxies).not.toHaveBeenCalled();

    const { actions, proxies } = setUp();
    proxies.fetchActiveProxies.mockRejectedValue(new Error('offline'));
    actions._firstLoad();
    actions._firstLoad();
    expect(proxies.fetchActiveProxies).toHaveBeenCalledTimes(1);
  });

  it('refreshes after the purchase page closed, signed in to the website', async () => {
    const { actions, deps, auth } = setUp();
    await actions._openPurchase('/marketplace');
    expect(deps.openWebsite).toHaveBeenCalledWith('/marketplace', true);
    expect(auth.refreshAccount).toHaveBeenCalledTimes(1);
  });
});

describe('deleting a profile', () => {
  it('asks first, and refuses a profile that is still connecting', async () => {
    const { actions, proxies, deps } = setUp();
    deps.confirmDelete.mockResolvedValueOnce(false);
    await actions._delete(lab);
    expect(proxies.deleteProxy).not.toHaveBeenCalled();
    await actions._delete(lab);
    expect(proxies.deleteProxy).toHaveBeenCalledWith('lab');

    proxies.connectingProxyId = 'lab';
    await actions._delete(lab);
    expect(deps.confirmDelete).toHaveBeenCalledTimes(2);
    expect(deps.showMessage).toHaveBeenLastCalledWith(dashboardMessages.deleteWhileConnecting);
  });
});

/**
 * Component-test set-up for the dashboard's panels: the in-memory platform with the given saved
 * manual profiles, a native tunnel that reports `running` as up until "disconnectProxy" is
 * called, and the holders the panels read. Every native tunnel call is recorded in `calls`.
 *
 *   const { holders, proxies, calls } = await dashboardHolders({
 *     stored: [officeProfile],
 *     running: officeProfile.id,
 *   });
 *   renderRoutes(holders, [{ path: '/', screen: () => <ProxyDashboard signedOut /> }]);
 */
import { ProxyProfile } from '../../models/proxy_profile';
import { bindPlatform } from '../../platform/platform';
import { AppProvider } from '../../providers/app_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { ProxyTestProvider } from '../../providers/proxy_test_provider';
import { HolderRegistry } from '../../providers/registry';
import { createTestPlatform } from '../test_platform';

/** A saved SOCKS5 profile without credentials, placed in Berlin. */
export const officeProfile = new ProxyProfile({
  id: 'office',
  name: 'Office',
  host: '198.51.100.4',
  port: 1080,
  protocol: 'socks5',
  requiresAuth: false,
  city: 'Berlin',
  countryCode: 'DE',
});

export async function dashboardHolders(
  options: {
    readonly stored?: readonly ProxyProfile[];
    /** The id of the profile the native tunnel reports as connected. */
    readonly running?: string;
  } = {},
): Promise<{ holders: HolderRegistry; proxies: AppProxyProvider; calls: string[] }> {
  const calls: string[] = [];
  const snapshot = () =>
    options.running === undefined || calls.includes('disconnectProxy')
      ? { phase: 'offline' }
      : { phase: 'connected', connectionType: 'manual', profileId: options.running };
  const platform = createTestPlatform({
    preferences: {
      saved_proxies: (options.stored ?? []).map((profile) => JSON.stringify(profile.toJson())),
    },
    channelHandlers: {
      vpn: (method) => {
        calls.push(method);
        if (method === 'getConnectionState') return Promise.resolve(snapshot());
        if (method === 'disconnectProxy') return Promise.resolve(true);
        return Promise.resolve(false);
      },
    },
  });
  bindPlatform(platform);
  const proxies = new AppProxyProvider();
  await proxies.ready;
  const holders = new HolderRegistry()
    .register(AuthProvider, () => new AuthProvider())
    .registerFollowing(AppProvider, AuthProvider, () => new AppProvider())
    .registerInstance(AppProxyProvider, proxies)
    .register(ProxyTestProvider, () => new ProxyTestProvider());
  return { holders, proxies, calls };
}

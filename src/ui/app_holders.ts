import { AppNotificationsProvider } from '../providers/app_notifications_provider';
import { AppProvider } from '../providers/app_provider';
import { AppUpdateProvider } from '../providers/app_update_provider';
import { AppearanceProvider } from '../providers/appearance_provider';
import { AuthProvider } from '../providers/auth_provider';
import { AppProxyProvider } from '../providers/proxy_provider';
import { ProxyTestProvider } from '../providers/proxy_test_provider';
import { HolderRegistry } from '../providers/registry';

/**
 * The app's state holders, in the order they are registered (and disposed in reverse). Each holder
 * is one line here: `register` for a plain one, `registerFollowing(Type, AuthProvider, …)` for one
 * whose `attach` follows the session, `registerInstance` for one made before the first frame.
 */
export function createAppHolders(appearance: AppearanceProvider): HolderRegistry {
  return new HolderRegistry()
    .register(AuthProvider, () => new AuthProvider())
    .registerFollowing(AppProvider, AuthProvider, () => new AppProvider())
    .register(AppProxyProvider, () => new AppProxyProvider())
    .registerFollowing(AppNotificationsProvider, AuthProvider, () => new AppNotificationsProvider())
    .register(ProxyTestProvider, () => new ProxyTestProvider())
    .registerInstance(AppearanceProvider, appearance)
    .register(
      AppUpdateProvider,
      (holders) => new AppUpdateProvider(holders.read(AuthProvider).apiClient),
    );
}

/**
 * Keeps the app's view of the native tunnel current while the home screen is shown: once after
 * the residential holder is initialised, every second, and whenever the app comes back to the
 * foreground (the page shown again or its window focused). Every ten seconds a residential
 * connection also has its usage read again. A sync never starts while the previous one runs,
 * and one that fails is simply tried again on the next tick.
 */
import { useEffect } from 'react';
import { currentPlatform } from '../../../platform/platform';
import { repeatEvery } from '../../../platform/delay';
import { AppProvider } from '../../../providers/app_provider';
import { AppProxyProvider } from '../../../providers/proxy_provider';
import { useRead } from '../../../providers/registry';
import { NonOverlappingRun } from './home_rules';

export const nativeSyncIntervalMs = 1000;
export const usageRefreshIntervalMs = 10_000;

export function useHomeSync(): void {
  const app = useRead(AppProvider);
  const proxy = useRead(AppProxyProvider);

  useEffect(() => {
    let shown = true;
    const nativeSync = new NonOverlappingRun(async () => {
      // Both holders read the native state together; the guard holds until both are done.
      const results = await Promise.allSettled([app.syncNativeState(), proxy.syncNativeState()]);
      const failed = results.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    });
    const usageRefresh = new NonOverlappingRun(async () => {
      if (app.activeAuthorization === null) return;
      await app.syncNativeState();
      if (shown && app.activeAuthorization !== null) await app.refreshUsage();
    });
    const sync = (): void => {
      if (shown) void nativeSync.run();
    };

    void app
      .initialize()
      .catch((error: unknown) => console.warn('Could not initialise the residential state:', error))
      .then(sync);
    const stopSync = repeatEvery(nativeSyncIntervalMs, sync);
    const stopUsage = repeatEvery(usageRefreshIntervalMs, () => {
      if (shown) void usageRefresh.run();
    });
    const stopLifecycle = currentPlatform().lifecycle.subscribe((state) => {
      if (state === 'resumed') sync();
    });
    window.addEventListener('focus', sync);
    return () => {
      shown = false;
      stopSync();
      stopUsage();
      stopLifecycle();
      window.removeEventListener('focus', sync);
    };
  }, [app, proxy]);
}

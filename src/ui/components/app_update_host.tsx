/**
 * Wraps the app: checks for updates again when the app returns to the foreground (at most every
 * 15 minutes), and while the accepted installer is a forced update it covers every screen with the
 * update screen, which cannot be closed. The cover is a layer above the navigator rather than one
 * of its pages, so neither the back button of the browser nor a page pushed underneath uncovers
 * the app; it goes only when a later check no longer reports a forced installer.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { currentPlatform } from '../../platform/platform';
import { AppUpdateProvider } from '../../providers/app_update_provider';
import { useWatchIfRegistered } from '../../providers/registry';
import { AppUpdateScreen } from '../screens/app_update_screen';
import { isForcedUpdate } from '../screens/app_update/update_rules';
import { showAppDialog, type CloseOverlay } from './dialogs';

/** The shortest time between two checks on return to the foreground. */
export const resumeCheckIntervalMs = 15 * 60_000;

/** Whether a return to the foreground at `now` checks, given the time of the last such check. */
export function resumeCheckDue(lastCheckAt: number | null, now: number): boolean {
  return lastCheckAt === null || now - lastCheckAt >= resumeCheckIntervalMs;
}

export function AppUpdateHost(props: { readonly children: ReactNode }): ReactNode {
  const updates = useWatchIfRegistered(AppUpdateProvider);
  const lastCheckAt = useRef<number | null>(null);
  const forced = updates !== null && isForcedUpdate(updates);

  useEffect(
    () =>
      updates === null
        ? undefined
        : currentPlatform().lifecycle.subscribe((state) => {
            if (state !== 'resumed') return;
            const now = Date.now();
            if (!resumeCheckDue(lastCheckAt.current, now)) return;
            lastCheckAt.current = now;
            // The first check of a run is the splash screen's.
            if (updates.hasChecked) void updates.check();
          }),
    [updates],
  );

  // The cover is one of the app's dialogs, so screens that wait for no dialog to be open (an
  // announcement's pop-up, say) wait for it too; nothing but a later check closes it.
  useEffect(() => {
    if (!forced) return undefined;
    let close: CloseOverlay<void> | null = null;
    void showAppDialog<void>(
      (closeCover) => {
        close = closeCover;
        return <AppUpdateScreen />;
      },
      { dismissible: false, fullScreen: true, label: 'Required update' },
    );
    return () => close?.();
  }, [forced]);

  return props.children;
}

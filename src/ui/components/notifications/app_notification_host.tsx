/**
 * Wraps the home screen: tells the notification holder whether the app is in the foreground, and
 * presents a pending announcement once the screen is what the user sees (no screen, dialog or
 * sheet above it). Closing the pop-up in any way dismisses that version for the account that saw it.
 */
import { useCallback, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import type { AppAnnouncement } from '../../../models/app_notification';
import { currentPlatform } from '../../../platform/platform';
import {
  AppNotificationsProvider,
  isForegroundState,
} from '../../../providers/app_notifications_provider';
import { useWatchIfRegistered } from '../../../providers/registry';
import { useShownRef } from '../../hooks/use_shown_ref';
import { useRouteEntry } from '../../navigation/navigator_context';
import { showAppDialog } from '../dialogs';
import { appNotificationRouteObserver } from './app_notification_route_observer';
import { _AnnouncementContent, _OwnedNotificationDialog } from './notification_views';

/**
 * The promise settles when the dialog closes, which is what the host waits for before dismissing.
 * An empty title would leave the dialog without a name, so a fixed label stands in.
 */
function showAnnouncement(
  announcement: AppAnnouncement,
  accountId: number | null,
): Promise<unknown> {
  return showAppDialog<void>(
    (close) => (
      <_OwnedNotificationDialog accountId={accountId} close={close}>
        <_AnnouncementContent announcement={announcement} close={close} />
      </_OwnedNotificationDialog>
    ),
    { widthPx: 510, label: announcement.title === '' ? 'Announcement' : announcement.title },
  );
}

export function AppNotificationHost(props: { readonly children: ReactNode }): ReactNode {
  const holder = useWatchIfRegistered(AppNotificationsProvider);
  const entry = useRouteEntry();
  // One object per mounted host, the same on every render, identifies it to the holder.
  const hostKey = useRef({}).current;
  const presenting = useRef(false);
  const shown = useShownRef();

  useEffect(() => {
    if (holder === null) return undefined;
    const lifecycle = currentPlatform().lifecycle;
    holder.registerHost(hostKey, isForegroundState(lifecycle.state));
    // The subscription reports later changes; the state at mount was already given at
    // registration. Cleanup stops it before removing the host, so no update arrives for a removed
    // key.
    const stop = lifecycle.subscribe((state) =>
      holder.updateHost(hostKey, isForegroundState(state)),
    );
    return () => {
      stop();
      holder.removeHost(hostKey);
    };
  }, [holder, hostKey]);

  const entryId = entry?.id ?? null;
  const present = useCallback(async (): Promise<void> => {
    if (!shown.current || presenting.current || holder === null || !holder.active) return;
    const announcement = holder.pendingAnnouncement;
    if (announcement === null) return;
    if (entryId !== null && !appNotificationRouteObserver.isCurrent(entryId)) return;
    // Set before the first await, so a second call that comes while the dialog is open returns
    // early.
    presenting.current = true;
    const accountId = holder.accountId;
    try {
      await showAnnouncement(announcement, accountId);
    } finally {
      // The account is compared with the one captured before the dialog opened. If account 7 saw
      // the pop-up and account 9 is signed in when it closes, nothing is dismissed for 9.
      if (holder.accountId === accountId) void holder.dismissAnnouncement(announcement.version);
      presenting.current = false;
    }
  }, [holder, entryId, shown]);

  const pending = holder?.pendingAnnouncement ?? null;
  const active = holder?.active ?? false;
  // Covers an announcement that arrives, or a holder that turns active, while the screen is
  // already on top. The cleanup cancels a queued attempt when these values change.
  useEffect(() => {
    if (pending === null || !active || presenting.current) return undefined;
    const timer = setTimeout(() => void present(), 0);
    return () => clearTimeout(timer);
  }, [pending, active, present]);

  useEffect(
    () =>
      entryId === null
        ? undefined
        : appNotificationRouteObserver.subscribe(entryId, () => {
            // Covers a screen that was hidden when the announcement came. The delay lets a closing
            // pop-up finish its cleanup first, since presenting may still be true at this moment.
            setTimeout(() => void present(), 0);
          }),
    [entryId, present],
  );

  return props.children;
}

/** The screen of a route, wrapped in the notification host. */
export function withNotificationHost(Screen: ComponentType): ComponentType {
  // Each call creates a new component type, so wrap a screen once outside rendering; otherwise
  // React would remount it and lose its state.
  function NotifiedScreen(): ReactNode {
    return (
      <AppNotificationHost>
        <Screen />
      </AppNotificationHost>
    );
  }
  NotifiedScreen.displayName = `Notified(${Screen.displayName ?? Screen.name})`;
  return NotifiedScreen;
}

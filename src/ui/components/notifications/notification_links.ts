/**
 * Opening an address from a notification or announcement. It passes the safe-address filter
 * again; a page of the service's own website opens in the in-app browser, any other page in the
 * device's browser. The in-app browser is a screen below the app's dialogs, so `beforeInApp`
 * closes what stands over it first.
 */
import { websiteUrlOf } from '../../../config/build_settings';
import { safeNotificationUrl } from '../../../models/app_notification';
import { currentPlatform } from '../../../platform/platform';
import type { AppNavigator } from '../../navigation/app_navigator';
import { openKelvaroBrowser } from '../../screens/browser/open_kelvaro_browser';
import { showMessage } from '../message_bar';
import { notificationTexts } from './notification_rules';

/** The path (with query and fragment) of an address on the website's origin; else null. */
export function websitePathOf(url: string, websiteUrl: string): string | null {
  const address = new URL(url);
  if (address.origin !== new URL(websiteUrl).origin) return null;
  return address.pathname + address.search + address.hash;
}

export async function _launchNotification(
  navigator: AppNavigator,
  address: string,
  beforeInApp: () => void,
): Promise<void> {
  const url = safeNotificationUrl(address);
  if (url === '') {
    showMessage(notificationTexts.linkFailed, { error: true });
    return;
  }
  const platform = currentPlatform();
  const path = websitePathOf(url, websiteUrlOf(platform.settings));
  if (path !== null) {
    beforeInApp();
    await openKelvaroBrowser(navigator, path);
    return;
  }
  const opened = await platform.urlLauncher.launch(url, 'externalApplication').catch(() => false);
  if (!opened) showMessage(notificationTexts.linkFailed, { error: true });
}

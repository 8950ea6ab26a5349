/**
 * The one way screens open a page of the service's website: in the private browser, signed in
 * through a one-time web-session address when asked. Resolves when the browser is closed.
 */
import { createElement } from 'react';
import type { AppNavigator } from '../../navigation/app_navigator';
import { KelvaroBrowserLauncher } from './kelvaro_browser_launcher';

export async function openKelvaroBrowser(
  navigator: AppNavigator,
  path: string,
  authenticated = false,
): Promise<void> {
  await navigator.push(createElement(KelvaroBrowserLauncher, { path, authenticated }));
}

/**
 * The one way screens open a page of the service's website. For now the page opens in the user's
 * own browser; a signed-in page goes through a one-time web-session address of the service, made
 * while a short hand-off page shows. Resolves once the page was handed over.
 */
import { createElement } from 'react';
import type { AppNavigator } from '../../navigation/app_navigator';
import { launchWebsiteAddress, websiteAddressOf } from './website_address';
import { WebsiteHandOffPage } from './website_hand_off_page';

export async function openKelvaroBrowser(
  navigator: AppNavigator,
  path: string,
  authenticated = false,
): Promise<void> {
  if (!authenticated) {
    await launchWebsiteAddress(websiteAddressOf(path));
    return;
  }
  await navigator.push(createElement(WebsiteHandOffPage, { path }));
}

/**
 * The app's private browser as a test drives it: its address bar, its tab list (which shows each
 * tab's title and address) and its close button.
 *
 *   await openInBrowser(page, `${site.origin}/ip`);
 *   await expect.poll(async () => (await activeBrowserTab(page)).title).toBe('IP 127.0.0.3');
 *   await closeBrowser(page);
 */
import type { Locator, Page } from 'playwright-core';

export const browserHeading = (page: Page): Locator =>
  page.getByRole('heading', { name: 'Kelvaro Browser' });

export const addressBar = (page: Page): Locator =>
  page.getByRole('textbox', { name: 'Search or enter address' });

/** Types `address` into the address bar and goes there. */
export async function openInBrowser(page: Page, address: string): Promise<void> {
  await addressBar(page).fill(address);
  await addressBar(page).press('Enter');
}

/** The active tab's title and address as the tab list shows them; the list is closed again. */
export async function activeBrowserTab(page: Page): Promise<{ title: string; url: string }> {
  await page.getByRole('button', { name: 'Tabs' }).click();
  const sheet = page.getByRole('presentation').filter({ hasText: /private tabs?/ });
  const row = sheet.locator('.Mui-selected');
  const title = await row.locator('.MuiListItemText-primary').innerText();
  const url = await row.locator('.MuiListItemText-secondary').innerText();
  await sheet.getByRole('button', { name: 'Close', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  return { title, url };
}

/** The active tab's title, for `expect.poll`. */
export async function activeTabTitle(page: Page): Promise<string> {
  return (await activeBrowserTab(page)).title;
}

export async function closeBrowser(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close browser' }).click();
  await browserHeading(page).waitFor({ state: 'detached' });
}

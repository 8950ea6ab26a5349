/**
 * Buying residential data, end to end against the real host in demo mode: an account without data
 * taps "Buy Now", the demo website's residential-data page opens signed in in the private browser,
 * its buy button is pressed from the keyboard, and after the browser closes the title bar's chip
 * and the residential panel show the new balance.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissAnnouncements } from './support/announcements';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';

let session: PhonePage;
let host: RunningHost;

beforeAll(async () => {
  session = await openPhonePage();
  host = session.host;
  const { page } = session;
  await page.goto(host.pageUrl);
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByLabel('EMAIL ADDRESS').fill('nodata@kelvaro.test');
  await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
  await dismissAnnouncements(page, 3_000);
});

afterAll(async () => {
  await session?.close();
});

async function activeTabTitle(): Promise<string> {
  const { page } = session;
  await page.getByRole('button', { name: 'Tabs' }).click();
  const tabs = page.getByRole('presentation').filter({ hasText: /private tabs?/ });
  const title = await tabs.locator('.Mui-selected .MuiListItemText-primary').innerText();
  await tabs.getByRole('button', { name: 'Close', exact: true }).click();
  await tabs.waitFor({ state: 'detached' });
  return title;
}

describe('buying data', () => {
  it('buys a data pack on the website and shows the new balance when the browser closes', async () => {
    const { page } = session;
    const panel = (): Locator => page.getByRole('region', { name: 'Residential proxy' });
    const chip = page.getByRole('button', { name: /GB, Residential data remaining$/ });
    expect(await chip.getAttribute('aria-label')).toMatch(/^0\.00 GB/);
    await panel().getByRole('button', { name: 'Buy Now' }).click();
    await page.getByRole('heading', { name: 'Kelvaro Browser' }).waitFor();
    await expect.poll(activeTabTitle, { timeout: 30_000 }).toMatch(/^Residential data/);

    // The page's five navigation links come first; the sixth stop is its buy button.
    const web = page.getByLabel('Web page');
    await web.focus();
    for (let stop = 0; stop < 6; stop += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Close browser' }).click();
    await page.getByRole('heading', { name: 'Kelvaro Browser' }).waitFor({ state: 'detached' });

    await expect
      .poll(() => chip.getAttribute('aria-label'), { timeout: 30_000 })
      .toMatch(/^5\.00 GB/);
    await panel()
      .getByRole('button', { name: 'Connect', exact: true })
      .and(page.locator(':enabled'))
      .waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});

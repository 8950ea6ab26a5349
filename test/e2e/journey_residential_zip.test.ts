/**
 * A residential session by ZIP code, end to end against the real host in demo mode: a US ZIP
 * picked in the location picker, the connect and its details, and the session in the history tab
 * after the disconnect.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissAnnouncements } from './support/announcements';
import { launchChromium } from './support/chromium';
import { approveConsentIfAsked } from './support/consent';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';

let host: RunningHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  ensureBuiltPage();
  host = await startHost();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.pageUrl);
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
  await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
  await dismissAnnouncements(page, 3_000);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const panel = (): Locator => page.getByRole('region', { name: 'Residential proxy' });
const details = (): Locator =>
  page.getByRole('presentation').filter({ hasText: 'Proxy connected' });

async function infoValue(label: string): Promise<string> {
  const text = (await details().getByRole('group', { name: label }).innerText()).trim();
  return text.slice(label.length).trim();
}

describe('a residential session by ZIP code', () => {
  it('connects a US ZIP and keeps the session in the history', async () => {
    await panel()
      .getByRole('button', { name: /Country, state, city or ZIP targeting/ })
      .click();
    const picker = page.getByRole('dialog', { name: 'Choose location' });
    await picker.getByRole('textbox', { name: 'Search country, state, city or ZIP' }).fill('94103');
    await picker
      .getByRole('button', { name: '94103, San Francisco, California, United States', exact: true })
      .click({ timeout: 20_000 });
    await picker.waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: 'Connect', exact: true }).click();
    await approveConsentIfAsked(page, details().getByRole('heading', { name: 'Proxy connected' }));
    expect(await infoValue('Country')).toBe('United States of America');

    await details().getByRole('button', { name: 'Close' }).click();
    await details().waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: 'Disconnect' }).click();
    await panel().getByText('Ready to connect').waitFor({ timeout: 30_000 });
    await page
      .getByRole('navigation', { name: 'Home sections' })
      .getByRole('button', { name: 'History' })
      .click();
    const newest = page.getByRole('region', { name: 'History' }).getByRole('listitem').first();
    await expect.poll(() => newest.innerText(), { timeout: 20_000 }).toMatch(/San Francisco/);
    expect(pageErrors).toEqual([]);
  });
});

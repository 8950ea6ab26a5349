import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../host/platform/preferences_store';
import { launchChromium } from './support/chromium';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';

let host: RunningHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  ensureBuiltPage();
  host = await startHost();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

function pageUrlAt(pathname: string): string {
  const url = new URL(host.pageUrl);
  url.pathname = pathname;
  return url.toString();
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the add proxy screen in Chromium', () => {
  it('stores a saved profile in the host, with its password kept out of the plain files', async () => {
    // The screen may be opened straight from its address.
    await page.goto(pageUrlAt('/add-proxy'));
    await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor();

    await page.getByRole('textbox', { name: 'Profile Name' }).fill('  Lab proxy ');
    await page.getByRole('textbox', { name: 'Host' }).fill('192.0.2.4');
    await page.getByRole('textbox', { name: 'Port' }).fill('70000');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Port' }).getAttribute('aria-invalid'))
      .toBe('true');
    await page.getByRole('textbox', { name: 'Port' }).fill('3128');
    await page.getByRole('combobox', { name: /Protocol/ }).click();
    await page.getByRole('option', { name: 'SOCKS5' }).click();
    await page.getByRole('switch', { name: 'Requires Authentication' }).check();
    await page.getByRole('textbox', { name: 'Username' }).fill('ada');
    await page.getByLabel('Password', { exact: true }).fill('e2e-secret-3');
    // Enter in a field submits the form, as the keyboard's done key would.
    await page.getByLabel('Password', { exact: true }).press('Enter');

    await page.getByText('Profile saved').waitFor();
    await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor({ state: 'hidden' });

    await page.reload();
    // Back at the first screen, served and connected again.
    await page.getByRole('status').first().waitFor();
    const preferences = new NodePreferencesStore({ dataDir: host.dataDir, log: () => undefined });
    const stored = (await preferences.getStringList('saved_proxies')) ?? [];
    expect(stored.map((text) => JSON.parse(text) as unknown)).toEqual([
      expect.objectContaining({
        name: 'Lab proxy',
        host: '192.0.2.4',
        port: 3128,
        protocol: 'socks5',
        requiresAuth: true,
        username: 'ada',
        password: null,
        isLease: false,
      }),
    ]);
    for (const file of await filesUnder(host.dataDir)) {
      expect(await readFile(file, 'utf8')).not.toContain('e2e-secret-3');
    }
    expect(pageErrors).toEqual([]);
  });
});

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

interface HistoryState {
  readonly usr?: { readonly kelvaro?: { readonly epoch: string } };
  readonly idx?: number;
}

/**
 * Opens a named route above the shown screen the way the browser's forward button would, since no
 * screen of the app links to it yet: an entry of this run's navigator that it has not seen.
 */
async function openRoute(target: Page, route: string): Promise<void> {
  await target.waitForFunction(
    () => (history.state as HistoryState | null)?.usr?.kelvaro !== undefined,
  );
  await target.evaluate((pathname) => {
    const current = history.state as Required<HistoryState>;
    const epoch = current.usr.kelvaro?.epoch ?? '';
    const state = {
      usr: { kelvaro: { id: `opened-${Date.now()}`, depth: 1, epoch } },
      key: 'opened',
      idx: current.idx + 1,
    };
    history.pushState(state, '', pathname);
    dispatchEvent(new PopStateEvent('popstate', { state }));
  }, route);
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the add proxy screen in Chromium', () => {
  it('stores a saved profile in the host, with its password kept out of the plain files', async () => {
    await page.goto(host.pageUrl);
    await openRoute(page, '/add-proxy');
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
    await page.waitForFunction(
      () => (history.state as HistoryState | null)?.usr?.kelvaro !== undefined,
    );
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

/*
 * Fills in the add proxy form in a browser page, first with a port that is refused and then with
 * valid values, and checks what the running host has written to disk. One session supplies both
 * the page and the host, so the test can act in the browser and then read the host's data
 * directory itself. The order matters: save, reload, then inspect the files.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../host/platform/preferences_store';
import type { RunningHost } from './support/host';
import { filesUnder, openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';

let session: PhonePage;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
});

afterAll(async () => {
  await session?.close();
});

describe('the add proxy screen in Chromium', () => {
  it('stores a saved profile in the host, with its password kept out of the plain files', async () => {
    // The screen may be opened straight from its address.
    await page.goto(pageUrlAt(host, '/add-proxy'));
    await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor();

    // The surrounding spaces are deliberate: the profile is expected back as "Lab proxy", so the
    // name must be trimmed on the way.
    await page.getByRole('textbox', { name: 'Profile Name' }).fill('  Lab proxy ');
    await page.getByRole('textbox', { name: 'Host' }).fill('192.0.2.4');
    // Above 65535, the highest port number, so saving has to mark the field invalid and keep the
    // form open. The valid 3128 then replaces it.
    await page.getByRole('textbox', { name: 'Port' }).fill('70000');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    // Polled because the attribute changes with a later render, not within the click.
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

    // The message and the closed form together show that the save has finished; reloading earlier
    // could cut it off.
    await page.getByText('Profile saved').waitFor();
    await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor({ state: 'hidden' });

    await page.reload();
    // Served and connected again: the home screen lists the profile it read back from the host.
    await page.getByRole('listitem', { name: 'Lab proxy' }).waitFor();
    // A second store over the host's directory reads what is on disk, independently of what the
    // host holds in memory.
    const preferences = new NodePreferencesStore({ dataDir: host.dataDir, log: () => undefined });
    const stored = (await preferences.getStringList('saved_proxies')) ?? [];
    // Each entry is a JSON text of its own. The one-element array also proves that the refused
    // attempt saved nothing, and `password: null` that the record only notes that a login is
    // needed.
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
    expect(session.pageErrors).toEqual([]);
  });
});

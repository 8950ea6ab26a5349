/**
 * Importing a pasted list and testing it in Chromium against the real host in demo mode: squid and
 * microsocks send from the demo's US and German exit addresses, one line of the list is no proxy,
 * and "Test all" reports each profile's exit (or why it has none) without connecting any of them.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../host/platform/preferences_store';
import {
  freePort,
  proxyBinaries,
  startMicrosocks,
  startSquid,
  type ProxyDaemon,
} from '../../host/testing/proxy_daemons';
import type { RunningHost } from './support/host';
import { profileRow } from './support/manual_proxy';
import { openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';

const usExit = '127.0.0.2';
const germanExit = '127.0.0.3';
const user = { username: 'kelvaro', password: 'p@ss:w rd%1' };
const daemons = proxyBinaries.squid !== null && proxyBinaries.microsocks !== null;

let session: PhonePage;
let host: RunningHost;
let page: Page;
let squid: ProxyDaemon | undefined;
let socks: ProxyDaemon | undefined;

beforeAll(async () => {
  if (!daemons) return;
  session = await openPhonePage();
  ({ host, page } = session);
  squid = await startSquid({ user, outgoingAddress: usExit });
  socks = await startMicrosocks({ user, outgoingAddress: germanExit });
  await page.goto(pageUrlAt(host, '/home'));
});

afterAll(async () => {
  await session?.close();
  await squid?.stop();
  await socks?.stop();
});

const row = (name: string): Locator => profileRow(page, name);
const resultOf = (name: string): Locator => page.getByLabel(`Test result of ${name}`);

describe.skipIf(!daemons)(
  `importing and testing a list${daemons ? '' : ' (skipped: squid or microsocks is not installed)'}`,
  () => {
    it('imports four of five lines and shows where each one exits', async () => {
      const closedPort = await freePort();
      const encoded = encodeURIComponent(user.password);
      const socksPort = socks?.port ?? 0;
      const lines = [
        `http://${user.username}:${encoded}@127.0.0.1:${squid?.port ?? 0}#Squid`,
        `${user.username}:${user.password}@127.0.0.1:${socksPort}`,
        `127.0.0.1:${closedPort}`,
        `socks5h://someone:wrong@127.0.0.1:${socksPort}#Wrong password`,
        `127.0.0.1:70000`,
      ];

      await page.getByRole('button', { name: 'Import proxies' }).click();
      await page.getByRole('heading', { name: 'Import proxies' }).waitFor();
      await page.getByRole('textbox', { name: 'Proxy list' }).fill(lines.join('\r\n'));
      await page.getByRole('combobox', { name: /Protocol/ }).click();
      await page.getByRole('option', { name: 'SOCKS5' }).click();
      await expect
        .poll(() => page.getByRole('status').first().innerText())
        .toBe('4 to import · 1 line not read');
      await page.getByText('Line 5').waitFor();
      await page.getByText('The port is not a whole number from 1 to 65535.').waitFor();

      await page.getByRole('button', { name: 'Import 4 proxies' }).click();
      await page.getByText('Imported 4 proxies').waitFor();
      const socksName = `127.0.0.1:${socksPort}`;
      const closedName = `127.0.0.1:${closedPort}`;
      for (const name of ['Squid', socksName, closedName, 'Wrong password']) {
        await row(name).waitFor();
      }

      await page.getByRole('button', { name: 'Test all' }).click();
      await expect
        .poll(() => resultOf('Squid').innerText(), { timeout: 60_000 })
        .toMatch(new RegExp(`^Reachable · ${usExit.replaceAll('.', '\\.')} · United States`));
      await expect
        .poll(() => resultOf(socksName).innerText(), { timeout: 60_000 })
        .toMatch(new RegExp(`^Reachable · ${germanExit.replaceAll('.', '\\.')} · Germany`));
      await expect
        .poll(() => resultOf(closedName).innerText(), { timeout: 60_000 })
        .toMatch(/refused the connection/);
      await expect
        .poll(() => resultOf('Wrong password').innerText(), { timeout: 60_000 })
        .toMatch(/refused the user name or password/);
      await page.getByRole('button', { name: 'Test all' }).waitFor();
      await page.getByRole('status').filter({ hasText: 'Tested 4 of 4: 2 reachable' }).waitFor();

      // Testing connected nothing, and the passwords stayed out of the plain list.
      expect(await page.getByRole('button', { name: 'Disconnect proxy' }).count()).toBe(0);
      const preferences = new NodePreferencesStore({ dataDir: host.dataDir, log: () => undefined });
      const stored = ((await preferences.getStringList('saved_proxies')) ?? []).join();
      expect(stored).not.toContain(user.password);
      expect(session.pageErrors).toEqual([]);
    });
  },
);

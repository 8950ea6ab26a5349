/**
 * The proxy dashboard in Chromium against the real host in demo mode: a guest's SOCKS5 profile
 * through microsocks sending from a demo exit address, the consent step, the live details of the
 * route, the refusals and the delete question; then a demo account's static lease, which connects
 * through its demo upstream, and a purchased-proxy list that stays usable while the service fails.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyBinaries, startMicrosocks, type ProxyDaemon } from '../../host/testing/proxy_daemons';
import { launchChromium } from './support/chromium';
import { approveConsentIfAsked } from './support/consent';
import { demoControl } from './support/demo_control';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';

/** The demo's German exit: its lookups place traffic from this address in Berlin. */
const germanExit = '127.0.0.3';
const socksUser = { username: 'kelvaro', password: 'dashboard-socks-1' };
const controlToken = randomBytes(24).toString('base64url');
const microsocks = proxyBinaries.microsocks !== null;

let host: RunningHost;
let browser: Browser;
let page: Page;
let socks: ProxyDaemon | undefined;
const pageErrors: string[] = [];

beforeAll(async () => {
  ensureBuiltPage();
  host = await startHost({ env: { KELVARO_DEMO_CONTROL_TOKEN: controlToken } });
  if (microsocks) socks = await startMicrosocks({ user: socksUser, outgoingAddress: germanExit });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const home = new URL(host.pageUrl);
  home.pathname = '/home';
  await page.goto(home.href);
});

afterAll(async () => {
  await browser?.close();
  await socks?.stop();
  await host?.stop();
});

const row = (name: string): Locator => page.getByRole('listitem', { name });
/** The dashboard's inline error, or the message bar that repeats it. */
const shownError = (text: string): Locator =>
  page.getByRole('alert').filter({ hasText: text }).first();
const sheet = (): Locator => page.getByRole('presentation').filter({ hasText: 'Proxy connected' });

async function infoValue(label: string): Promise<string> {
  const text = (await sheet().getByRole('group', { name: label }).innerText()).trim();
  return text.slice(label.length).trim();
}

async function addProfile(fields: {
  name: string;
  port: number;
  protocol?: 'SOCKS5';
  user?: { username: string; password: string };
}): Promise<void> {
  await page.getByRole('button', { name: 'Add manual proxy' }).first().click();
  await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor();
  await page.getByRole('textbox', { name: 'Profile Name' }).fill(fields.name);
  await page.getByRole('textbox', { name: 'Host' }).fill('127.0.0.1');
  await page.getByRole('textbox', { name: 'Port' }).fill(String(fields.port));
  if (fields.protocol !== undefined) {
    await page.getByRole('combobox', { name: /Protocol/ }).click();
    await page.getByRole('option', { name: fields.protocol }).click();
  }
  if (fields.user !== undefined) {
    await page.getByRole('switch', { name: 'Requires Authentication' }).check();
    await page.getByRole('textbox', { name: 'Username' }).fill(fields.user.username);
    await page.getByLabel('Password', { exact: true }).fill(fields.user.password);
  }
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await row(fields.name).waitFor();
}

async function closeSheet(): Promise<void> {
  await sheet().getByRole('button', { name: 'Close' }).click();
  await sheet().waitFor({ state: 'detached' });
}

describe('a guest’s manual proxies', () => {
  it.skipIf(!microsocks)(
    'connects a SOCKS5 profile after consent and shows where its traffic leaves',
    async () => {
      await page.getByRole('heading', { name: 'Manual proxy workspace' }).waitFor();
      await page.getByText('No manual proxies yet').waitFor();
      await addProfile({
        name: 'Berlin SOCKS',
        port: socks?.port ?? 0,
        protocol: 'SOCKS5',
        user: socksUser,
      });
      expect(await row('Berlin SOCKS').innerText()).toContain(`127.0.0.1:${socks?.port}`);

      await row('Berlin SOCKS').getByRole('button', { name: 'Connect' }).click();
      // The first connect of this data folder asks for consent.
      const consent = page.getByRole('dialog').filter({ hasText: 'Connection request' });
      await consent.getByRole('button', { name: 'OK' }).click({ timeout: 20_000 });
      await sheet().getByRole('heading', { name: 'Proxy connected' }).waitFor({ timeout: 60_000 });
      expect(await infoValue('IP address')).toBe(germanExit);
      expect(await infoValue('Country')).toBe('Germany');
      expect(await infoValue('City')).toBe('Berlin');
      await closeSheet();

      const banner = page.getByRole('region', { name: 'Active proxy' });
      expect(await banner.textContent()).toContain('Berlin SOCKS');
      expect(await banner.textContent()).toContain('SOCKS5  ·  Connected');
      expect(host.control('status').output).toContain('the tunnel is connected');
    },
  );

  it.skipIf(!microsocks)(
    'refuses a second profile while the first is up, then disconnects',
    async () => {
      await addProfile({ name: 'Spare', port: 9 });
      await row('Spare').getByRole('button', { name: 'Connect' }).click();
      await page.getByText('Disconnect the active proxy before starting another one.').waitFor();

      await row('Berlin SOCKS').getByRole('button', { name: 'Disconnect' }).click();
      await page.getByRole('region', { name: 'Active proxy' }).waitFor({ state: 'detached' });
      await row('Berlin SOCKS').getByRole('button', { name: 'Connect' }).waitFor();
    },
  );

  it('ends a connect to a closed port in the holder’s one sentence, with no tunnel left', async () => {
    if ((await row('Spare').count()) === 0) await addProfile({ name: 'Spare', port: 9 });
    await row('Spare').getByRole('button', { name: 'Connect' }).click();
    await approveConsentIfAsked(
      page,
      shownError('Failed to connect to proxy. Invalid IP, port, or authentication.'),
    );
    expect(await page.getByRole('region', { name: 'Active proxy' }).count()).toBe(0);
    expect(host.control('status').output).toContain('the tunnel is offline');
  });

  it.skipIf(!microsocks)(
    'ends a connect with a wrong password in one sentence, with no tunnel left',
    async () => {
      const wrong = { username: socksUser.username, password: 'not-the-password' };
      await addProfile({
        name: 'Wrong key',
        port: socks?.port ?? 0,
        protocol: 'SOCKS5',
        user: wrong,
      });
      await row('Wrong key').getByRole('button', { name: 'Connect' }).click();
      // The SOCKS greeting passes without credentials; the tunnel is what refuses them.
      const error = page
        .getByRole('tabpanel', { name: 'Home' })
        .getByRole('alert')
        .filter({ hasNotText: 'Invalid IP, port, or authentication.' });
      await approveConsentIfAsked(page, error);
      expect((await error.textContent())?.trim()).toMatch(/^[A-Z].*\.$/);
      await row('Wrong key').getByRole('button', { name: 'Connect' }).waitFor();
      expect(await page.getByRole('region', { name: 'Active proxy' }).count()).toBe(0);
      expect(host.control('status').output).toContain('the tunnel is offline');
      await row('Wrong key').getByRole('button', { name: 'Delete proxy' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await row('Wrong key').waitFor({ state: 'detached' });
    },
  );

  it('asks before deleting a profile', async () => {
    await row('Spare').getByRole('button', { name: 'Delete proxy' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Delete proxy?' });
    await dialog.getByText('Remove Spare from your manual proxies?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await row('Spare').count()).toBe(1);

    await row('Spare').getByRole('button', { name: 'Delete proxy' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await row('Spare').waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});

describe('a demo account’s static lease', () => {
  it('signs in and connects a purchased proxy through its demo upstream', async () => {
    await page.getByRole('button', { name: 'Sign in' }).first().click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
    await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();

    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = row('Static New York City');
    await lease.waitFor();
    expect(await lease.innerText()).toContain('New York City');
    await lease.getByRole('button', { name: 'Connect' }).click();
    await approveConsentIfAsked(page, sheet().getByRole('heading', { name: 'Proxy connected' }));
    expect(await infoValue('Country')).toBe('United States of America');
    expect(await infoValue('IP address')).toBe('127.0.0.20');
    await closeSheet();
    expect(await page.getByRole('region', { name: 'Active proxy' }).innerText()).toContain(
      'Static New York City',
    );
  });

  it('keeps the list usable while the purchased proxies fail or answer late', async () => {
    await demoControl(host, controlToken, '/faults', {
      path: '/active-proxies',
      kind: 'status500',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
    expect(await row('Static London').count()).toBe(1);

    await demoControl(host, controlToken, '/faults', {
      path: '/active-proxies',
      kind: 'slow',
      delayMs: 4_000,
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    // While the answer is late the rows stay and still answer taps.
    await row('Static London').getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Disconnect the active proxy before starting another one.').waitFor();
    await page
      .getByRole('region', { name: 'Active proxy' })
      .getByRole('button', { name: 'Disconnect proxy' })
      .click();
    await page.getByRole('region', { name: 'Active proxy' }).waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});

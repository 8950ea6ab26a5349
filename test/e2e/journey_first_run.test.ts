/**
 * A new user's first run, end to end, against the real host in demo mode with its own desktop
 * settings (the GNOME keyfile backend in a temporary folder): the slides, "Later", a SOCKS5
 * profile with credentials through microsocks sending from the demo's German exit, the consent,
 * the details of the route, the private browser leaving through the same exit, and the desktop's
 * own proxy setting as it was after the disconnect (demo mode never changes it).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyBinaries, startMicrosocks, type ProxyDaemon } from '../../host/testing/proxy_daemons';
import { launchChromium } from './support/chromium';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';

const germanExit = '127.0.0.3';
const socksUser = { username: 'first-run', password: 'first-run-socks-1' };
const microsocks = proxyBinaries.microsocks !== null;

function hasGsettings(): boolean {
  try {
    execFileSync('gsettings', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let desktop = '';
let site: http.Server;
let siteOrigin = '';
let host: RunningHost;
let browser: Browser;
let page: Page;
let socks: ProxyDaemon | undefined;
const pageErrors: string[] = [];

const desktopEnv = (): Record<string, string> => ({
  GSETTINGS_BACKEND: 'keyfile',
  XDG_CONFIG_HOME: join(desktop, 'config'),
});
const gsettings = (...args: string[]): string =>
  execFileSync('gsettings', args, {
    env: { ...process.env, ...desktopEnv() },
    encoding: 'utf8',
  }).trim();
const proxySetting = (): Record<string, string> => ({
  mode: gsettings('get', 'org.gnome.system.proxy', 'mode'),
  http: `${gsettings('get', 'org.gnome.system.proxy.http', 'host')}:${gsettings('get', 'org.gnome.system.proxy.http', 'port')}`,
  socks: `${gsettings('get', 'org.gnome.system.proxy.socks', 'host')}:${gsettings('get', 'org.gnome.system.proxy.socks', 'port')}`,
});

beforeAll(async () => {
  if (!microsocks || !hasGsettings()) return;
  ensureBuiltPage();
  desktop = await mkdtemp(join(tmpdir(), 'kelvaro-journey-desktop-'));
  // The user's own setting, which the app must give back.
  gsettings('set', 'org.gnome.system.proxy', 'mode', 'manual');
  gsettings('set', 'org.gnome.system.proxy.http', 'host', 'corp.example');
  gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
  // A local site that names who connected in its title, which the browser's tab list shows.
  site = http.createServer((request, response) => {
    const peer = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<title>IP ${peer}</title><p>${peer}</p>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  host = await startHost({ env: { KELVARO_SYSTEM_PROXY: 'auto', ...desktopEnv() } });
  socks = await startMicrosocks({ user: socksUser, outgoingAddress: germanExit });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await socks?.stop();
  await host?.stop();
  site?.closeAllConnections();
  await new Promise((resolve) => (site === undefined ? resolve(undefined) : site.close(resolve)));
  if (desktop !== '') await rm(desktop, { recursive: true, force: true });
});

const sheet = (): Locator => page.getByRole('presentation').filter({ hasText: 'Proxy connected' });

async function infoValue(label: string): Promise<string> {
  const text = (await sheet().getByRole('group', { name: label }).innerText()).trim();
  return text.slice(label.length).trim();
}

/** The private browser's active tab title, as its tab list shows it. */
async function activeTabTitle(): Promise<string> {
  await page.getByRole('button', { name: 'Tabs' }).click();
  const tabs = page.getByRole('presentation').filter({ hasText: /private tabs?/ });
  const title = await tabs.locator('.Mui-selected .MuiListItemText-primary').innerText();
  await tabs.getByRole('button', { name: 'Close', exact: true }).click();
  await tabs.waitFor({ state: 'detached' });
  return title;
}

describe.skipIf(!microsocks || !hasGsettings())('the first run', () => {
  it('goes from the slides to a connected SOCKS5 profile and back, leaving the desktop as it was', async () => {
    const before = proxySetting();
    await page.goto(host.pageUrl);
    await page.waitForURL((url) => url.pathname === '/onboarding', { timeout: 30_000 });
    const later = page.getByRole('button', { name: 'Later' });
    await expect
      .poll(async () => {
        if (await later.isVisible()) return true;
        await page.keyboard.press('ArrowRight');
        return false;
      })
      .toBe(true);
    await later.click();
    await page.waitForURL((url) => url.pathname === '/home');

    await page.getByRole('button', { name: 'Add manual proxy' }).first().click();
    await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor();
    await page.getByRole('textbox', { name: 'Profile Name' }).fill('Berlin');
    await page.getByRole('textbox', { name: 'Host' }).fill('127.0.0.1');
    await page.getByRole('textbox', { name: 'Port' }).fill(String(socks?.port ?? 0));
    await page.getByRole('combobox', { name: /Protocol/ }).click();
    await page.getByRole('option', { name: 'SOCKS5' }).click();
    await page.getByRole('switch', { name: 'Requires Authentication' }).check();
    await page.getByRole('textbox', { name: 'Username' }).fill(socksUser.username);
    await page.getByLabel('Password', { exact: true }).fill(socksUser.password);
    await page.getByRole('button', { name: 'Save Profile' }).click();
    const row = page.getByRole('listitem', { name: 'Berlin' });
    await row.getByRole('button', { name: 'Connect' }).click();

    // A fresh data folder asks for consent before the first tunnel.
    const consent = page.getByRole('dialog').filter({ hasText: 'Connection request' });
    await consent.getByRole('button', { name: 'OK' }).click({ timeout: 20_000 });
    await sheet().getByRole('heading', { name: 'Proxy connected' }).waitFor({ timeout: 60_000 });
    expect(await infoValue('IP address')).toBe(germanExit);
    expect(await infoValue('Country')).toBe('Germany');
    // In demo mode the host leaves the desktop's proxy setting alone while connected.
    expect(proxySetting()).toEqual(before);

    // The details sheet's link opens the private browser; a page there sees the same exit.
    await sheet().getByRole('button', { name: 'Check Full IP Info' }).click();
    await page.getByRole('heading', { name: 'Kelvaro Browser' }).waitFor();
    await page.getByRole('img', { name: 'Protected by active proxy' }).waitFor();
    const address = page.getByRole('textbox', { name: 'Search or enter address' });
    await address.fill(`${siteOrigin}/ip`);
    await address.press('Enter');
    await expect.poll(activeTabTitle, { timeout: 20_000 }).toBe(`IP ${germanExit}`);
    await page.getByRole('button', { name: 'Close browser' }).click();
    await page.getByRole('heading', { name: 'Kelvaro Browser' }).waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('region', { name: 'Active proxy' }).waitFor({ state: 'detached' });
    await expect.poll(proxySetting).toEqual(before);
    expect(host.control('status').output).toContain('the tunnel is offline');
    expect(pageErrors).toEqual([]);
  });
});

/**
 * A new user's first run, end to end, against the real host in demo mode with its own desktop
 * settings (the GNOME keyfile backend in a temporary folder) and the system proxy following the
 * tunnel, as the user asked with KELVARO_SYSTEM_PROXY=auto: the slides, "Later", a SOCKS5 profile
 * with credentials through microsocks sending from the demo's German exit, the consent, the
 * details of the route, the private browser leaving through the same exit, the desktop's proxy
 * pointing at the tunnel while connected, and the user's own setting back after the disconnect.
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
/** Every key of the desktop's proxy settings with its value, one "schema key value" per line. */
const proxySetting = (): string => gsettings('list-recursively', 'org.gnome.system.proxy');
const proxyValue = (schema: string, key: string): string =>
  gsettings('get', `org.gnome.system.proxy${schema}`, key);

/** The peer address the local site sees for a request sent through the HTTP proxy at `port`. */
function peerThroughProxy(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `${siteOrigin}/ip`,
        headers: { host: new URL(siteOrigin).host },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(/<p>([^<]*)<\/p>/.exec(body)?.[1] ?? body));
      },
    );
    request.on('error', reject);
  });
}

beforeAll(async () => {
  if (!microsocks || !hasGsettings()) return;
  ensureBuiltPage();
  desktop = await mkdtemp(join(tmpdir(), 'kelvaro-journey-desktop-'));
  // The user's own setting, which the app must give back.
  gsettings('set', 'org.gnome.system.proxy', 'mode', 'manual');
  gsettings('set', 'org.gnome.system.proxy.http', 'host', 'corp.example');
  gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
  gsettings('set', 'org.gnome.system.proxy', 'ignore-hosts', "['localhost', 'corp.example']");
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
    expect(before).toContain("org.gnome.system.proxy.http host 'corp.example'");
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
    // While connected the desktop's proxy is the tunnel's bridge: what goes through it leaves
    // from the German exit.
    expect(proxyValue('', 'mode')).toBe("'manual'");
    expect(proxyValue('.http', 'host')).toBe("'127.0.0.1'");
    expect(proxyValue('.https', 'port')).toBe(proxyValue('.http', 'port'));
    expect(await peerThroughProxy(Number(proxyValue('.http', 'port')))).toBe(germanExit);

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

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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasGsettings } from '../../host/testing/gsettings';
import { proxyBinaries, startMicrosocks, type ProxyDaemon } from '../../host/testing/proxy_daemons';
import { connectionDetails, connectedHeading, detailValue } from './support/connection';
import { startLocalSite, type LocalSite } from './support/local_site';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, type PhonePage } from './support/phone_page';
import {
  activeTabTitle,
  browserHeading,
  closeBrowser,
  openInBrowser,
} from './support/private_browser';

const germanExit = '127.0.0.3';
const socksUser = { username: 'first-run', password: 'first-run-socks-1' };
const microsocks = proxyBinaries.microsocks !== null;

let desktop = '';
let site: LocalSite;
let session: PhonePage;
let page: Page;
let socks: ProxyDaemon | undefined;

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

/** The address the local site sees for its "/ip" page fetched through the HTTP proxy at `port`. */
function peerThroughProxy(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `${site.origin}/ip`,
        headers: { host: new URL(site.origin).host },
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
  desktop = await mkdtemp(join(tmpdir(), 'kelvaro-journey-desktop-'));
  // The user's own setting, which the app must give back.
  gsettings('set', 'org.gnome.system.proxy', 'mode', 'manual');
  gsettings('set', 'org.gnome.system.proxy.http', 'host', 'corp.example');
  gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
  gsettings('set', 'org.gnome.system.proxy', 'ignore-hosts', "['localhost', 'corp.example']");
  site = await startLocalSite();
  session = await openPhonePage({
    host: { env: { KELVARO_SYSTEM_PROXY: 'auto', ...desktopEnv() } },
  });
  page = session.page;
  socks = await startMicrosocks({ user: socksUser, outgoingAddress: germanExit });
});

afterAll(async () => {
  await session?.close();
  await socks?.stop();
  await site?.close();
  if (desktop !== '') await rm(desktop, { recursive: true, force: true });
});

describe.skipIf(!microsocks || !hasGsettings())('the first run', () => {
  it('goes from the slides to a connected SOCKS5 profile and back, leaving the desktop as it was', async () => {
    const before = proxySetting();
    expect(before).toContain("org.gnome.system.proxy.http host 'corp.example'");
    await page.goto(session.host.pageUrl);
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

    const row = await addManualProxy(page, {
      name: 'Berlin',
      port: socks?.port ?? 0,
      protocol: 'SOCKS5',
      user: socksUser,
    });
    await row.getByRole('button', { name: 'Connect' }).click();

    // A fresh data folder asks for consent before the first tunnel.
    const consent = page.getByRole('dialog').filter({ hasText: 'Connection request' });
    await consent.getByRole('button', { name: 'OK' }).click({ timeout: 20_000 });
    await connectedHeading(page).waitFor({ timeout: 60_000 });
    expect(await detailValue(page, 'IP address')).toBe(germanExit);
    expect(await detailValue(page, 'Country')).toBe('Germany');
    // While connected the desktop's proxy is the tunnel's bridge: what goes through it leaves
    // from the German exit.
    expect(proxyValue('', 'mode')).toBe("'manual'");
    expect(proxyValue('.http', 'host')).toBe("'127.0.0.1'");
    expect(proxyValue('.https', 'port')).toBe(proxyValue('.http', 'port'));
    expect(await peerThroughProxy(Number(proxyValue('.http', 'port')))).toBe(germanExit);

    // The details sheet's link opens the private browser; a page there sees the same exit.
    await connectionDetails(page).getByRole('button', { name: 'Check Full IP Info' }).click();
    await browserHeading(page).waitFor();
    await page.getByRole('img', { name: 'Protected by active proxy' }).waitFor();
    await openInBrowser(page, `${site.origin}/ip`);
    await expect.poll(() => activeTabTitle(page), { timeout: 20_000 }).toBe(`IP ${germanExit}`);
    await closeBrowser(page);

    await row.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('region', { name: 'Active proxy' }).waitFor({ state: 'detached' });
    await expect.poll(proxySetting, { timeout: 20_000 }).toEqual(before);
    expect(session.host.control('status').output).toContain('the tunnel is offline');
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * The history and settings tabs in Chromium against the real host in demo mode: the demo accounts'
 * quota cards and sessions, connection defaults that survive a reload and a host restart, the
 * excluded-apps sheet over desktop entries in a temporary XDG data folder, the locks while a
 * manual SOCKS5 profile runs, signing out with a tunnel up, and a suspended account.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../host/platform/preferences_store';
import { proxyBinaries, startMicrosocks, type ProxyDaemon } from '../../host/testing/proxy_daemons';
import { launchChromium } from './support/chromium';
import { closeDetails, connectAndShowDetails, connectedHeading } from './support/connection';
import { demoControl } from './support/demo_control';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';
import { addManualProxy } from './support/manual_proxy';
import { phoneViewport } from './support/phone_page';
import { logOut as logOutAt, openHomeSection, signIn as signInAt } from './support/sign_in';

/** A 1 by 1 PNG, a real image for the desktop entry's icon. */
const pixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const socksUser = { username: 'kelvaro', password: 'tabs-socks-1' };
/**
 * Read while the file loads, because `it.skipIf` decides at collection time, before `beforeAll`
 * has run. It gates both the daemon and the one test that needs it.
 */
const microsocks = proxyBinaries.microsocks !== null;
/**
 * One token serves the whole file: `startOurHost` hands it to each host it starts and `fault`
 * sends it back, so it still fits after a restart.
 */
const controlToken = randomBytes(24).toString('base64url');

let folder: string;
let dataDir: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
let socks: ProxyDaemon | undefined;
/**
 * Uncaught page errors pile up over the tests on the shared page and are never cleared, so the
 * check in a later test can fail for an error raised in an earlier one.
 */
const pageErrors: string[] = [];

/**
 * Lays out an XDG data folder with two applications. One names its icon, which resolves through
 * the hicolor theme folder to the PNG written here; the other gives an absolute path that does not
 * exist, which exercises the fallback icon.
 */
async function writeDesktopEntries(share: string): Promise<void> {
  const applications = join(share, 'applications');
  const icons = join(share, 'icons', 'hicolor', '48x48', 'apps');
  await mkdir(applications, { recursive: true });
  await mkdir(icons, { recursive: true });
  await writeFile(join(icons, 'kelvaro-test-editor.png'), pixelPng);
  await writeFile(
    join(applications, 'kelvaro-test-editor.desktop'),
    '[Desktop Entry]\nType=Application\nName=Kelvaro Test Editor\nIcon=kelvaro-test-editor\n',
  );
  await writeFile(
    join(applications, 'kelvaro-broken-icon.desktop'),
    '[Desktop Entry]\nType=Application\nName=Kelvaro Broken Icon\nIcon=/nowhere/broken.png\n',
  );
}

/**
 * Serves both the first start and the restart in the settings test. `dataDir` stays the same, so
 * what the former host stored is there for the next, while `host` is replaced. The page must exist
 * already, since the new host's address is opened in it.
 */
async function startOurHost(): Promise<void> {
  host = await startHost({
    dataDir,
    env: {
      XDG_DATA_HOME: join(folder, 'share'),
      HOME: folder,
      KELVARO_DEMO_CONTROL_TOKEN: controlToken,
    },
  });
  await page.goto(host.pageUrl);
}

beforeAll(async () => {
  ensureBuiltPage();
  folder = await mkdtemp(join(tmpdir(), 'kelvaro-tabs-'));
  dataDir = join(folder, 'data');
  await writeDesktopEntries(join(folder, 'share'));
  if (microsocks) socks = await startMicrosocks({ user: socksUser, outgoingAddress: '127.0.0.3' });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: phoneViewport });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await startOurHost();
});

// Optional calls let the clean-up run when `beforeAll` failed half-way. The folder goes last,
// after the host that keeps its data there has stopped.
afterAll(async () => {
  await browser?.close();
  await socks?.stop();
  await host?.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * These wrappers read `page` and `host` when called, so after `startOurHost` swaps the host they
 * sign in to the new one.
 */
const signIn = (email: string): Promise<void> => signInAt(page, host, email);
const openTab = (name: 'History' | 'Settings'): Promise<void> => openHomeSection(page, name);
const logOut = (): Promise<void> => logOutAt(page);

const quotaCard = (): Locator => page.getByRole('region', { name: 'Residential Data' });
const sessionCards = (): Locator =>
  page.getByRole('region', { name: 'History' }).getByRole('listitem');
/**
 * Controls carry their value in the label, as in "Rotation interval: 5 minutes", so the match
 * covers the start up to the colon. The name goes into the pattern unescaped and must hold no
 * special regular expression characters.
 */
const dropdown = (name: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${name}: `) });

/**
 * Answers the three dropdown labels and then the subtitle of Split Tunneling, for instance "1 app
 * excluded from VPN", in the order `expected` lists them.
 */
async function settingsValues(): Promise<string[]> {
  await openTab('Settings');
  const defaults = page.getByRole('button', { name: /Connection defaults/ });
  // A click toggles the section, so one that is open already is left alone; clicking it would hide
  // the dropdowns read next.
  if ((await defaults.getAttribute('aria-expanded')) !== 'true') await defaults.click();
  await dropdown('Default protocol').waitFor();
  const labels = [
    await dropdown('Default protocol').getAttribute('aria-label'),
    await dropdown('Rotation & Sticky Session').getAttribute('aria-label'),
    await dropdown('Rotation interval').getAttribute('aria-label'),
    await page.getByRole('switch', { name: 'Split Tunneling' }).getAttribute('aria-describedby'),
  ];
  // The switch's `aria-describedby` holds the id of its subtitle. An attribute selector takes ids
  // with characters such as colons, which `#id` would need escaped.
  const subtitle = await page.locator(`[id="${labels[3]}"]`).innerText();
  return [...labels.slice(0, 3).map(String), subtitle];
}

describe('the history tab', () => {
  it('shows a demo account its balance and the sessions that used data', async () => {
    await signIn('demo@kelvaro.test');
    await openTab('History');
    await quotaCard().waitFor();
    expect(await quotaCard().innerText()).toContain('25.00 GB');
    expect(await quotaCard().getAttribute('data-low')).toBe('false');
    // The seeded record holds four sessions; the one that used nothing is left out.
    await expect.poll(() => sessionCards().count()).toBe(3);
    const texts = await sessionCards().allInnerTexts();
    expect(texts[0]).toContain('Los Angeles, California');
    expect(texts[0]).toContain('512 MB');
    expect(texts[1]).toContain('4.10 MB');
    expect(texts[2]).toContain('1280 MB');
    // Country names come from the location catalogue once it is loaded.
    await expect.poll(() => sessionCards().first().innerText()).toContain('United States');
    // The next test signs in on the same page, so this one has to leave it signed out.
    await logOut();
  });

  it('says when the history fails or answers late, and signs a revoked account out', async () => {
    await signIn('demo@kelvaro.test');
    // Each fault answers the next history request only.
    const fault = (kind: string, delayMs?: number) =>
      demoControl(host, controlToken, '/faults', { path: '/history', kind, times: 1, delayMs });
    await openTab('History');
    // The tab's own first request must be over before a fault is set; otherwise it could use up
    // the single answer meant for the Refresh below.
    await expect.poll(() => sessionCards().count()).toBe(3);
    await fault('status500');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('History is unavailable').waitFor();
    expect(await page.getByText('Pull down to try again.').isVisible()).toBe(true);
    expect(await quotaCard().innerText()).toContain('25.00 GB');

    // The three-second delay holds the loading state long enough to be seen, and the 15-second
    // poll leaves room for it.
    await fault('slow', 3_000);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('status', { name: 'Loading' }).waitFor();
    await expect.poll(() => sessionCards().count(), { timeout: 15_000 }).toBe(3);

    // This fault ends the session from the service's side, which is why the test closes on the
    // login page without `logOut`.
    await fault('accessRevoked');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    await page.getByText('Your account has been suspended. Contact support for help.').waitFor();
  });

  it('shows the low-data colours to an account with about 82 MB left', async () => {
    await signIn('lowdata@kelvaro.test');
    await openTab('History');
    await quotaCard().waitFor();
    expect(await quotaCard().getAttribute('data-low')).toBe('true');
    // About 82 MB is 82 / 1024 = 0.0801 GB, which the card shows as "0.08 GB".
    expect(await quotaCard().innerText()).toContain('0.08 GB');
    // The card's border, the ring's label and the button all take the palette's warning red.
    const colours = await quotaCard().evaluate((card) => {
      // Runs inside the page. A missing element gives an empty string rather than an exception, so
      // the comparison shows which of the three colours is absent.
      const button = card.querySelector('button');
      const label = card.querySelector('[role="progressbar"] span');
      return [
        getComputedStyle(card).borderTopColor,
        label === null ? '' : getComputedStyle(label).color,
        button === null ? '' : getComputedStyle(button).backgroundColor,
      ];
    });
    expect(colours).toEqual(['rgb(186, 36, 54)', 'rgb(186, 36, 54)', 'rgb(186, 36, 54)']);
    await logOut();
  });

  it('shows the empty panel to an account that bought no data', async () => {
    await signIn('nodata@kelvaro.test');
    await openTab('History');
    await page.getByText('No data usage yet').waitFor();
    expect(await quotaCard().innerText()).toContain('Total: 0.00 GB');
    // With nothing bought, the share left would be 0 / 0; the ring has to read 0% all the same.
    expect(await quotaCard().getByRole('progressbar').innerText()).toBe('0%');
    await logOut();
  });
});

describe('the settings tab', () => {
  // Ends signed in, with one app excluded and Split Tunneling on; the lock test that follows
  // starts from that state.
  it('keeps protocol, rotation and excluded apps across a reload and a host restart', async () => {
    await signIn('demo@kelvaro.test');
    await openTab('Settings');
    await page.getByRole('button', { name: /Connection defaults/ }).click();

    await dropdown('Default protocol').click();
    await page.getByRole('option', { name: 'HTTP / HTTPS' }).click();
    await dropdown('Rotation & Sticky Session').click();
    await page.getByRole('option', { name: 'Rotating IP' }).click();
    // The interval sheet opens on the current value and is driven by the keyboard alone.
    await dropdown('Rotation interval').focus();
    await page.keyboard.press('Enter');
    // Focus may reach the sheet some time after Enter. Arrow keys sent earlier could go to the
    // dropdown's button instead of the options.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('1 minute');
    // Each press moves one option on, so four of them go from "1 minute" to "5 minutes".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => dropdown('Rotation interval').getAttribute('aria-label'))
      .toBe('Rotation interval: 5 minutes');

    await page.getByRole('switch', { name: 'Split Tunneling' }).check();
    await page.getByRole('button', { name: 'Select installed apps' }).click();
    const sheet = page.getByRole('dialog', { name: 'Split Tunneling' });
    const editor = sheet.getByRole('listitem').filter({ hasText: 'Kelvaro Test Editor' });
    await editor.waitFor();
    // The entry's PNG is drawn; a broken icon path falls back to the generic icon.
    expect(await editor.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      1,
    );
    const broken = sheet.getByRole('listitem').filter({ hasText: 'Kelvaro Broken Icon' });
    expect(await broken.getByTestId('app-icon-fallback').count()).toBe(1);
    await sheet.getByRole('searchbox', { name: 'Search installed apps' }).fill('test editor');
    await expect.poll(() => sheet.getByRole('checkbox').count()).toBe(1);
    await editor.getByRole('checkbox').check();
    await sheet.getByRole('button', { name: 'Save app selection' }).click();
    await page.getByText('1 app excluded from VPN').waitFor();

    const expected = [
      'Default protocol: HTTP / HTTPS',
      'Rotation & Sticky Session: Rotating IP',
      'Rotation interval: 5 minutes',
      '1 app excluded from VPN',
    ];
    await page.reload();
    await signIn('demo@kelvaro.test');
    expect(await settingsValues()).toEqual(expected);

    // The host is stopped before its store is opened here, so two stores do not work on one folder
    // at a time and the values read are those the next start will find.
    await host.stop();
    const preferences = new NodePreferencesStore({ dataDir, log: () => undefined });
    expect(await preferences.getString('kelvaro_protocol')).toBe('http');
    expect(await preferences.getStringList('kelvaro_split_tunneling_apps')).toEqual([
      'kelvaro-test-editor.desktop',
    ]);
    await startOurHost();
    await signIn('demo@kelvaro.test');
    expect(await settingsValues()).toEqual(expected);
    expect(pageErrors).toEqual([]);
  });

  it.skipIf(!microsocks)(
    'locks the connection controls while a manual profile runs, and logs out through it',
    async () => {
      await openHomeSection(page, 'Home');
      await page.getByRole('tab', { name: 'MANUAL PROXIES' }).click();
      const row = await addManualProxy(page, {
        name: 'Tabs SOCKS',
        port: socks?.port ?? 0,
        protocol: 'SOCKS5',
        user: socksUser,
      });
      await connectAndShowDetails(page, row.getByRole('button', { name: 'Connect' }));
      await closeDetails(page);
      await connectedHeading(page).waitFor({ state: 'detached' });

      await openTab('Settings');
      const defaults = page.getByRole('button', { name: /Connection defaults/ });
      await expect.poll(() => defaults.innerText()).toContain('Disconnect the proxy to edit');
      expect(await defaults.isDisabled()).toBe(true);
      expect(await dropdown('Default protocol').count()).toBe(0);
      // Neither a tap nor the keyboard reaches the locked controls.
      await defaults.click({ force: true });
      await page.getByRole('switch', { name: 'Split Tunneling' }).focus();
      await page.keyboard.press('Space');
      // The click above is forced because Playwright would otherwise wait for the disabled button
      // until it timed out. Had it opened the section, the dropdown would now be found.
      expect(await dropdown('Default protocol').count()).toBe(0);
      // The switch was on beforehand, so its still being on shows that Space did not flip it.
      expect(await page.getByRole('switch', { name: 'Split Tunneling' }).isChecked()).toBe(true);
      expect(await page.getByRole('button', { name: /Manage selected apps/ }).isDisabled()).toBe(
        true,
      );
      expect(host.control('status').output).toContain('the tunnel is connected');

      await logOut();
      // Status is read once, without polling, so the tunnel has to be down by the time `logOut`
      // resolves.
      expect(host.control('status').output).toContain('the tunnel is offline');
    },
  );

  it('signs a suspended account out with the service’s sentence', async () => {
    // This account ends on the login page, so a failure of the helper is tolerated; the address
    // and the message below decide the test.
    await signIn('suspended@kelvaro.test').catch(() => undefined);
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    await page.getByText('Your account has been suspended.', { exact: false }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

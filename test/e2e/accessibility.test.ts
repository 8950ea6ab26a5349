/**
 * An axe scan of every screen, sheet and dialog a user meets, in the light and the dark theme, in
 * Chromium against the real host in demo mode. Serious and critical findings fail the test with
 * the rule, its help text and the elements it found.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations as violations, themes } from './support/axe';
import { approveConsentIfAsked } from './support/consent';
import { hostAndBrowserForFile } from './support/host_and_browser';

const shared = hostAndBrowserForFile();

/**
 * Each call is a full page load, not a move inside the app, so the app starts again and sets its
 * theme anew. It returns only when `ready` is visible and the root element's `color-scheme` equals
 * `currentScheme`, which makes it the point after which a scan may run.
 */
async function route(page: Page, path: string, ready: Locator): Promise<void> {
  await page.goto(new URL(path, shared.host.baseUrl).href);
  await ready.waitFor({ timeout: 30_000 });
  // The app follows the emulated system theme; scanning the other one would prove nothing.
  await page.waitForFunction(
    (scheme) => document.documentElement.style.colorScheme === scheme,
    currentScheme,
  );
}

let page: Page;
/**
 * Written by `themed` and read by `route`, so `themed` has to run first in each test; otherwise
 * `route` would wait for the scheme of the pass before. It is handed to `waitForFunction` as an
 * argument because that callback runs in the browser and can't close over variables of the test.
 */
let currentScheme: (typeof themes)[number] = 'light';

beforeAll(async () => {
  // Reduced motion is emulated because axe measures contrast on the colours as they are at that
  // instant, and a half-faded sheet would give blended ones.
  const context = await shared.browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  page = await context.newPage();
  // Later addresses are built from `baseUrl` in this same context, so cookies and storage left by
  // this first visit stay available to them.
  await page.goto(shared.host.pageUrl);
});

/** The page in the system theme `colorScheme`, which the app follows by default. */
async function themed(colorScheme: (typeof themes)[number]): Promise<Page> {
  // Changes the media query on the page that is already open; nothing is reloaded here.
  await page.emulateMedia({ colorScheme });
  currentScheme = colorScheme;
  return page;
}

// Every theme is scanned signed out before the shared host signs in.
describe.each(themes)('signed out, %s theme', (colorScheme) => {
  it('finds nothing serious on the onboarding, login, add and import screens', async () => {
    const page = await themed(colorScheme);
    // Findings of all the screens are collected and asserted once at the end, so one run reports
    // every screen and not just the first bad one.
    const found: string[] = [];
    await route(page, '/onboarding', page.getByLabel('Introduction'));
    found.push(...(await violations(page, 'onboarding')));
    await route(page, '/login', page.getByRole('heading', { name: 'Welcome back' }));
    found.push(...(await violations(page, 'login')));
    await route(page, '/add-proxy', page.getByRole('heading', { name: 'Add New Proxy' }));
    found.push(...(await violations(page, 'add proxy')));
    await page.getByRole('switch', { name: 'Requires Authentication' }).check();
    found.push(...(await violations(page, 'add proxy with credentials')));
    await route(page, '/home', page.getByRole('heading', { name: 'Manual proxy workspace' }));
    found.push(...(await violations(page, 'guest home')));
    // Playwright throws when a click's locator matches several elements, so `first()` keeps this
    // step working if the screen offers the button more than once.
    await page.getByRole('button', { name: 'Import proxies' }).first().click();
    await page.getByRole('heading', { name: 'Import proxies' }).waitFor();
    found.push(...(await violations(page, 'import proxies')));
    expect(found).toEqual([]);
  });
});

describe.each(themes)('signed in, %s theme', (colorScheme) => {
  it('finds nothing serious on the home tabs, sheets and dialogs', async () => {
    const page = await themed(colorScheme);
    const found: string[] = [];
    await route(page, '/login', page.getByRole('heading', { name: 'Welcome back' }));
    await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
    // Without `exact`, the label would match as a case-insensitive substring, and any other
    // control whose label contains the word would make `fill` ambiguous.
    await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
    // The anchor and the comma tell the home greeting from the login screen's plain "Welcome
    // back".
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();
    found.push(...(await violations(page, 'home, residential')));

    await page.getByRole('button', { name: /Country, state, city or ZIP targeting/ }).click();
    const picker = page.getByRole('dialog', { name: 'Choose location' });
    await picker.waitFor();
    found.push(...(await violations(page, 'location picker')));
    await page.keyboard.press('Escape');
    // Waits for removal from the DOM, not just for the key press, so that the closing picker
    // neither blocks the next click nor ends up in the next scan.
    await picker.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = page.getByRole('listitem', { name: 'Static New York City' });
    await lease.waitFor();
    found.push(...(await violations(page, 'home, static lease')));
    await lease.getByRole('button', { name: 'Connect' }).click();
    // Locators look nothing up until they are used, so both possible outcomes of the click can be
    // described here before either is on the page.
    const consent = page.getByRole('dialog').filter({ hasText: 'Connection request' });
    const details = page.getByRole('presentation').filter({ hasText: 'Proxy connected' });
    // `waitFor` rejects on a timeout; the two callbacks turn that into true or false, so a
    // connection that asks for no consent goes on after 20 seconds instead of failing the test.
    const asked = await consent.waitFor({ timeout: 20_000 }).then(
      () => true,
      () => false,
    );
    if (asked) found.push(...(await violations(page, 'consent dialog')));
    await approveConsentIfAsked(page, details.getByRole('heading', { name: 'Proxy connected' }));
    found.push(...(await violations(page, 'connection details')));
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });
    found.push(...(await violations(page, 'home, connected')));
    const active = page.getByRole('region', { name: 'Active proxy' });
    // The next theme's pass looks for the lease's "Connect" button again on the same host, so this
    // pass must not end connected.
    await active.getByRole('button', { name: 'Disconnect proxy' }).click();
    await active.waitFor({ state: 'detached' });

    const nav = page.getByRole('navigation', { name: 'Home sections' });
    await nav.getByRole('button', { name: 'History' }).click();
    found.push(...(await violations(page, 'history')));
    await nav.getByRole('button', { name: 'Settings' }).click();
    found.push(...(await violations(page, 'settings')));
    // No particular title is expected here: the first heading to appear counts as the screen being
    // ready.
    await route(page, '/marketplace', page.getByRole('heading').first());
    found.push(...(await violations(page, 'marketplace')));
    expect(found).toEqual([]);
  });
});

/**
 * The residential tab in Chromium against the real host in demo mode: a country picked and
 * connected after consent, a ZIP code whose grant carries it, a recent tile that reconnects, the
 * locks while a static lease is active, and an account without data that can only buy.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissAnnouncements } from './support/announcements';
import { launchChromium } from './support/chromium';
import { demoControl } from './support/demo_control';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';
import { approveConsentIfAsked } from './support/consent';

const controlToken = randomBytes(24).toString('base64url');
const otherProxyNote =
  'Disconnect the current static or manual proxy before connecting residential.';

let host: RunningHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/** Opens a fresh host and page and signs in with the demo account. */
async function signedIn(email: string): Promise<void> {
  host = await startHost({ env: { KELVARO_DEMO_CONTROL_TOKEN: controlToken } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.pageUrl);
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByLabel('EMAIL ADDRESS').fill(email);
  await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
  await dismissAnnouncements(page);
}

beforeAll(async () => {
  ensureBuiltPage();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const panel = (): Locator => page.getByRole('region', { name: 'Residential proxy' });
const selector = (): Locator =>
  panel().getByRole('button', { name: /Country, state, city or ZIP targeting/ });
const picker = (): Locator => page.getByRole('dialog', { name: 'Choose location' });
const sheet = (): Locator => page.getByRole('presentation').filter({ hasText: 'Proxy connected' });

async function infoValue(label: string): Promise<string> {
  const text = (await sheet().getByRole('group', { name: label }).innerText()).trim();
  return text.slice(label.length).trim();
}

/** Searches the picker and taps the row with that accessible name. */
async function pick(query: string, row: string): Promise<void> {
  await selector().click();
  await picker().waitFor();
  await picker().getByRole('textbox', { name: 'Search country, state, city or ZIP' }).fill(query);
  await picker().getByRole('button', { name: row, exact: true }).click({ timeout: 20_000 });
  await picker().waitFor({ state: 'detached' });
}

async function connectAndCloseDetails(connect: Locator): Promise<string> {
  await connect.click();
  await approveConsentIfAsked(page, sheet().getByRole('heading', { name: 'Proxy connected' }));
  const country = await infoValue('Country');
  await sheet().getByRole('button', { name: 'Close' }).click();
  await sheet().waitFor({ state: 'detached' });
  return country;
}

async function disconnect(): Promise<void> {
  await panel().getByRole('button', { name: 'Disconnect' }).click();
  await panel().getByText('Ready to connect').waitFor({ timeout: 30_000 });
}

async function openGrants(): Promise<Array<Record<string, unknown>>> {
  const reply = (await demoControl(host, controlToken, '/grants', {
    account: 'demo@kelvaro.test',
  })) as { grants: Array<Record<string, unknown>> };
  return reply.grants;
}

describe('a demo account with residential data', () => {
  beforeAll(() => signedIn('demo@kelvaro.test'));

  it('connects a country picked from the search after consent', async () => {
    await panel().getByText('Ready to connect').waitFor();
    await pick('germ', 'Germany, DE');
    expect(await selector().getAttribute('aria-label')).toMatch(/^Germany\. /);
    const country = await connectAndCloseDetails(
      panel().getByRole('button', { name: 'Connect', exact: true }),
    );
    expect(country).toBe('Germany');
    expect(await panel().getByText('Connected', { exact: true }).count()).toBe(1);
    expect(await openGrants()).toEqual([expect.objectContaining({ country: 'DE', zip: null })]);
    await disconnect();
  });

  it('connects a US ZIP code, and the grant carries it', async () => {
    await pick('94103', '94103, San Francisco, California, United States');
    await panel().getByText('94103, San Francisco, California, United States').first().waitFor();
    await connectAndCloseDetails(panel().getByRole('button', { name: 'Connect', exact: true }));
    expect(await openGrants()).toEqual([
      expect.objectContaining({ country: 'US', state: 'CA', zip: '94103' }),
    ]);
    await disconnect();
  });

  it('reconnects a recent location from its tile', async () => {
    const tile = panel().getByRole('button', { name: 'Reconnect Germany, Country level' });
    await tile.waitFor();
    const country = await connectAndCloseDetails(tile);
    expect(country).toBe('Germany');
    expect(await openGrants()).toEqual([expect.objectContaining({ country: 'DE' })]);
    await disconnect();
  });

  it('locks connecting while a static lease is active', async () => {
    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = page.getByRole('listitem', { name: 'Static London' });
    await lease.getByRole('button', { name: 'Connect', exact: true }).click();
    await approveConsentIfAsked(page, sheet().getByRole('heading', { name: 'Proxy connected' }));
    await sheet().getByRole('button', { name: 'Close' }).click();
    await page.getByRole('tab', { name: 'RESIDENTIAL' }).click();

    await panel().getByText(otherProxyNote).waitFor();
    expect(await panel().getByRole('button', { name: 'Connect', exact: true }).isDisabled()).toBe(
      true,
    );
    expect(
      await panel().getByRole('button', { name: 'Reconnect Germany, Country level' }).isDisabled(),
    ).toBe(true);
    expect(await openGrants()).toEqual([]);

    await page
      .getByRole('region', { name: 'Active proxy' })
      .getByRole('button', { name: 'Disconnect proxy' })
      .click();
    await panel().getByText(otherProxyNote).waitFor({ state: 'detached' });
    expect(await panel().getByRole('button', { name: 'Connect', exact: true }).isEnabled()).toBe(
      true,
    );
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });
});

describe('an account without residential data', () => {
  beforeAll(() => signedIn('nodata@kelvaro.test'));

  it('offers "Buy Now" and cannot connect or choose a location', async () => {
    await panel().getByRole('button', { name: 'Buy Now' }).waitFor();
    expect(await panel().getByRole('button', { name: 'Connect', exact: true }).isDisabled()).toBe(
      true,
    );
    expect(
      await panel()
        .getByRole('button', { name: /Residential GB is required/ })
        .isDisabled(),
    ).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

/**
 * When things go wrong, end to end against the real host in demo mode: the lookups place the
 * residential exit in another country than the one chosen, so the connect fails in one sentence
 * and no tunnel stays up; then the service revokes the account's access while it is connected,
 * which signs the user out with the service's own sentence and takes the tunnel down.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissAnnouncements } from './support/announcements';
import { launchChromium } from './support/chromium';
import { approveConsentIfAsked } from './support/consent';
import { demoControl } from './support/demo_control';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';

const controlToken = randomBytes(24).toString('base64url');
const account = 'demo@kelvaro.test';

let host: RunningHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  ensureBuiltPage();
  host = await startHost({ env: { KELVARO_DEMO_CONTROL_TOKEN: controlToken } });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.pageUrl);
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByLabel('EMAIL ADDRESS').fill(account);
  await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
  await dismissAnnouncements(page, 3_000);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const panel = (): Locator => page.getByRole('region', { name: 'Residential proxy' });
const connect = (): Locator => panel().getByRole('button', { name: 'Connect', exact: true });
const details = (): Locator =>
  page.getByRole('presentation').filter({ hasText: 'Proxy connected' });
const tunnelStatus = (): string => host.control('status').output;

describe('trouble on the way', () => {
  it('refuses an exit the lookups place in another country, with no tunnel left up', async () => {
    await panel()
      .getByRole('button', { name: /Country, state, city or ZIP targeting/ })
      .click();
    const picker = page.getByRole('dialog', { name: 'Choose location' });
    await picker.getByRole('textbox', { name: 'Search country, state, city or ZIP' }).fill('germ');
    await picker
      .getByRole('button', { name: 'Germany, DE', exact: true })
      .click({ timeout: 20_000 });
    await picker.waitFor({ state: 'detached' });

    await demoControl(host, controlToken, '/faults', { path: 'lookup', kind: 'wrongCountry' });
    await connect().click();
    const sentence = page
      .getByRole('alert')
      .filter({ hasText: 'The proxy returned the wrong country. Please try this location again.' })
      .first();
    await approveConsentIfAsked(page, sentence);
    expect(await details().count()).toBe(0);
    await panel().getByText('Ready to connect').waitFor({ timeout: 30_000 });
    expect(tunnelStatus()).toContain('the tunnel is offline');
    const grants = (await demoControl(host, controlToken, '/grants', { account })) as {
      grants: unknown[];
    };
    expect(grants.grants).toEqual([]);
  });

  it('signs a connected user out with the service’s sentence when access is revoked', async () => {
    await demoControl(host, controlToken, '/faults', {}, 'DELETE');
    await connect().click();
    await details().getByRole('heading', { name: 'Proxy connected' }).waitFor({ timeout: 60_000 });
    await details().getByRole('button', { name: 'Close' }).click();
    await details().waitFor({ state: 'detached' });
    expect(tunnelStatus()).toContain('the tunnel is connected');

    await demoControl(host, controlToken, '/faults', { account, kind: 'accessRevoked' });
    // Opening the history asks the service again; the refusal of that request signs out.
    await page
      .getByRole('navigation', { name: 'Home sections' })
      .getByRole('button', { name: 'History' })
      .click();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
    await page.getByText('Your account has been suspended. Contact support for help.').waitFor();
    await expect.poll(tunnelStatus, { timeout: 20_000 }).toContain('the tunnel is offline');
    expect(pageErrors).toEqual([]);
  });
});

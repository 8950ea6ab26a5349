/**
 * A residential session by ZIP code, end to end against the real host in demo mode: a US ZIP
 * picked in the location picker, the connect and its details, a page of 24 MB opened in the
 * private browser through the residential tunnel, the title bar's data chip lower after the
 * usage refresh, and the session in the history tab after the disconnect.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndShowDetails, connectionDetails, detailValue } from './support/connection';
import { startLocalSite, type LocalSite } from './support/local_site';
import { pickLocation, residentialPanel } from './support/location_picker';
import { openPhonePage, type PhonePage } from './support/phone_page';
import {
  activeTabTitle,
  browserHeading,
  closeBrowser,
  openInBrowser,
} from './support/private_browser';
import { openHomeSection, signIn } from './support/sign_in';

/** The page's size: enough that the chip's two decimals move (1 GB is 1024³ bytes). */
const pageBytes = 24 * 1024 * 1024;
/** A heavy page that costs the browser little to show: most of it is one comment. */
const heavyPage = (): string => {
  const head = '<title>Heavy page</title><p>Heavy page</p><!--';
  return `${head}${'x'.repeat(pageBytes - head.length - 3)}-->`;
};

let session: PhonePage;
let page: Page;
let site: LocalSite;

beforeAll(async () => {
  // The tab list shows a page's title once it finished loading: once every byte came through.
  site = await startLocalSite({ '/heavy': heavyPage });
  session = await openPhonePage();
  page = session.page;
  await page.goto(session.host.pageUrl);
  await signIn(page, session.host, 'demo@kelvaro.test');
});

afterAll(async () => {
  await session?.close();
  await site?.close();
});

const dataChip = (): Locator =>
  page.getByRole('button', { name: /GB, Residential data remaining$/ });

/** The remaining gigabytes the chip shows. */
async function chipGb(): Promise<number> {
  const label = (await dataChip().getAttribute('aria-label')) ?? '';
  return Number(/^([\d.]+) GB/.exec(label)?.[1] ?? Number.NaN);
}

describe('a residential session by ZIP code', () => {
  it('connects a US ZIP, bills a heavy page to the chip and keeps the session in the history', async () => {
    const before = await chipGb();
    expect(before).toBe(25);
    await pickLocation(page, '94103', '94103, San Francisco, California, United States');

    await connectAndShowDetails(
      page,
      residentialPanel(page).getByRole('button', { name: 'Connect', exact: true }),
    );
    expect(await detailValue(page, 'Country')).toBe('United States of America');
    expect(await detailValue(page, 'City')).toBe('San Francisco');
    const exit = await detailValue(page, 'IP address');

    // The details' link opens the private browser, routed through the residential tunnel.
    await connectionDetails(page).getByRole('button', { name: 'Check Full IP Info' }).click();
    await browserHeading(page).waitFor();
    await page.getByRole('img', { name: 'Protected by active proxy' }).waitFor();
    await openInBrowser(page, `${site.origin}/heavy`);
    await expect.poll(() => activeTabTitle(page), { timeout: 60_000 }).toBe('Heavy page');
    expect(site.visits.filter((visit) => visit.path === '/heavy')).toEqual([
      { path: '/heavy', peer: exit },
    ]);
    await closeBrowser(page);

    // The home screen asks for the usage every 10 seconds while connected, and the chip follows
    // with nothing else happening: 24 MB of 25 GB leaves 24.98 GB.
    await expect.poll(chipGb, { timeout: 30_000 }).toBeLessThanOrEqual(before - 0.02);
    expect(await chipGb()).toBeGreaterThan(before - 0.05);

    await residentialPanel(page).getByRole('button', { name: 'Disconnect' }).click();
    await residentialPanel(page).getByText('Ready to connect').waitFor({ timeout: 30_000 });
    await openHomeSection(page, 'History');
    const newest = page.getByRole('region', { name: 'History' }).getByRole('listitem').first();
    await expect.poll(() => newest.innerText(), { timeout: 20_000 }).toMatch(/San Francisco/);
    expect(session.pageErrors).toEqual([]);
  });
});

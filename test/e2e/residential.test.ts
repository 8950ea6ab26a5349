/**
 * The residential tab in Chromium against the real host in demo mode: a country picked and
 * connected after consent, a ZIP code whose grant carries it, a recent tile that reconnects, the
 * locks while a static lease is active, and an account without data that can only buy.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDetails, connectAndShowDetails, detailValue } from './support/connection';
import { locationSelector, pickLocation, residentialPanel } from './support/location_picker';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { signIn } from './support/sign_in';

const otherProxyNote =
  'Disconnect the current static or manual proxy before connecting residential.';

/**
 * Both describe blocks share these. Each block's beforeAll replaces them through signedIn, and the
 * first block's afterAll closes its session before the second block starts.
 */
let session: PhonePage;
let page: Page;

/** Opens a fresh host and page and signs in with the demo account. */
async function signedIn(email: string): Promise<void> {
  session = await openPhonePage();
  ({ page } = session);
  await page.goto(session.host.pageUrl);
  await signIn(page, session.host, email);
}

/**
 * A function rather than a constant, because page is unset until beforeAll has run. A locator
 * built while the module loads would have no page to search.
 */
const panel = (): Locator => residentialPanel(page);
const selector = (): Locator => locationSelector(page);
const pick = (query: string, row: string): Promise<void> => pickLocation(page, query, row);

/**
 * Reads the country while the details are still open, since detailValue looks it up there, and
 * closes them so that the next step works on the panel again.
 */
async function connectAndCloseDetails(connect: Locator): Promise<string> {
  await connectAndShowDetails(page, connect);
  const country = await detailValue(page, 'Country');
  await closeDetails(page);
  return country;
}

/**
 * Waiting for the idle text matters because the tests share one session: the next one starts from
 * a panel that can connect and from an empty list of grants.
 */
async function disconnect(): Promise<void> {
  await panel().getByRole('button', { name: 'Disconnect' }).click();
  await panel().getByText('Ready to connect').waitFor({ timeout: 30_000 });
}

async function openGrants(): Promise<Array<Record<string, unknown>>> {
  const reply = (await session.demo('/grants', {
    account: 'demo@kelvaro.test',
  })) as { grants: Array<Record<string, unknown>> };
  return reply.grants;
}

// These tests run in order in one session, and the first three end disconnected. A connection left
// open would add an entry to the list that openGrants returns and break the exact comparisons.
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
    // toEqual on the array demands exactly one grant, while objectContaining ignores its other
    // fields. A country-level pick must give a null zip, unlike the ZIP test, which expects
    // '94103'.
    expect(await openGrants()).toEqual([expect.objectContaining({ country: 'DE', zip: null })]);
    await disconnect();
  });

  it('connects a US ZIP code, and the grant carries it', async () => {
    await pick('94103', '94103, San Francisco, California, United States');
    // The text may stand in more than one place in the panel, and waitFor rejects a locator with
    // several matches, hence first().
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
    await connectAndShowDetails(page, lease.getByRole('button', { name: 'Connect', exact: true }));
    await closeDetails(page);
    await page.getByRole('tab', { name: 'RESIDENTIAL' }).click();

    // isDisabled reads the state once without retrying, so the note has to be on screen before the
    // buttons are checked.
    await panel().getByText(otherProxyNote).waitFor();
    expect(await panel().getByRole('button', { name: 'Connect', exact: true }).isDisabled()).toBe(
      true,
    );
    expect(
      await panel().getByRole('button', { name: 'Reconnect Germany, Country level' }).isDisabled(),
    ).toBe(true);
    expect(await openGrants()).toEqual([]);

    // The open connection belongs to the lease, so it is ended from the active proxy region;
    // disconnect() would look for its button in the residential panel.
    await page
      .getByRole('region', { name: 'Active proxy' })
      .getByRole('button', { name: 'Disconnect proxy' })
      .click();
    await panel().getByText(otherProxyNote).waitFor({ state: 'detached' });
    expect(await panel().getByRole('button', { name: 'Connect', exact: true }).isEnabled()).toBe(
      true,
    );
    expect(session.pageErrors).toEqual([]);
  });

  afterAll(async () => {
    await session?.close();
  });
});

describe('an account without residential data', () => {
  beforeAll(() => signedIn('nodata@kelvaro.test'));

  it('offers "Buy Now" and cannot connect or choose a location', async () => {
    // "Buy Now" marks the panel as settled for this account. The checks below do not wait, so they
    // could otherwise read an earlier state.
    await panel().getByRole('button', { name: 'Buy Now' }).waitFor();
    expect(await panel().getByRole('button', { name: 'Connect', exact: true }).isDisabled()).toBe(
      true,
    );
    expect(
      await panel()
        .getByRole('button', { name: /Residential GB is required/ })
        .isDisabled(),
    ).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  afterAll(async () => {
    await session?.close();
  });
});

/**
 * The packaged catalogue in Chromium against the real host: the page's worker fetches it from the
 * host itself (its text never crosses the bridge), and the picker shows its states' cities and its
 * postal codes; with that fetch refused the app falls back to the service's list, without postal
 * codes.
 */
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { recordBridgeCalls } from './support/bridge_calls';
import { locationSelector } from './support/location_picker';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { signIn } from './support/sign_in';

const catalogueAddress = '/data/dataproxy_locations.json';

let session: PhonePage | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

interface Watched {
  readonly page: Page;
  /** The requests for the catalogue's address. */
  readonly fetched: Request[];
  /** The service requests and tunnel calls the page sent over the bridge. */
  readonly calls: string[];
  /** The sizes of the frames the host sent the page. */
  readonly frames: number[];
}

/** A fresh host and page, signed in as the demo account, with the catalogue refused when asked. */
async function signedIn(refuseCatalogue: boolean): Promise<Watched> {
  session = await openPhonePage();
  const { page } = session;
  const calls = recordBridgeCalls(page);
  const frames: number[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => frames.push(frame.payload.length)),
  );
  const fetched: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === catalogueAddress) fetched.push(request);
  });
  if (refuseCatalogue) await page.route(`**${catalogueAddress}`, (route) => route.abort());
  await page.goto(session.host.pageUrl);
  await signIn(page, session.host, 'demo@kelvaro.test');
  return { page, fetched, calls, frames };
}

async function search(page: Page, query: string): Promise<void> {
  const picker = page.getByRole('dialog', { name: 'Choose location' });
  await picker.getByRole('textbox', { name: 'Search country, state, city or ZIP' }).fill(query);
  await picker.locator(`[data-results-query="${query}"]`).waitFor({ timeout: 20_000 });
}

describe('the packaged location catalogue', () => {
  it('is fetched by the worker, never sent over the bridge, and opens a state’s cities on demand', async () => {
    const { page, fetched, calls, frames } = await signedIn(false);
    await locationSelector(page).click();
    await search(page, 'california');
    await page.getByRole('button', { name: 'Expand cities of California' }).first().click();
    await page.getByRole('button', { name: 'Acton, California, United States' }).waitFor();
    await search(page, '94103');
    await page.getByRole('button', { name: /^94103, / }).waitFor();

    expect(fetched.map((request) => request.resourceType())).toEqual(['fetch']);
    expect(calls.filter((call) => call.includes('/locations'))).toEqual([]);
    // No answer of the host carries a catalogue of megabytes.
    expect(Math.max(...frames)).toBeLessThan(1_000_000);
  });

  it('falls back to the service’s list without postal codes when the fetch is refused', async () => {
    const { page, fetched } = await signedIn(true);
    await locationSelector(page).click();
    await search(page, 'germany');
    await page
      .getByRole('button', { name: /^Germany/ })
      .first()
      .waitFor();
    await search(page, '94103');
    await expect
      .poll(() => page.getByText('ZIP and postal codes').count(), { timeout: 5_000 })
      .toBe(0);
    expect(fetched.length).toBeGreaterThan(0);
  });
});

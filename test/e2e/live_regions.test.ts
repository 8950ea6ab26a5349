/**
 * Screen readers hear connection changes: a polite live region of the dashboard says in one
 * short sentence that a lease or the residential proxy connects, is connected and was
 * disconnected, and that a connect that failed left nothing connected. In Chromium against the
 * real host in demo mode.
 */
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDetails, connectAndShowDetails } from './support/connection';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { signIn } from './support/sign_in';

/**
 * One host and page serve all the tests, which run in order: the first relies on the sign-in done
 * in `beforeAll`, and the list of heard texts keeps growing from test to test.
 */
let session: PhonePage;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  page = session.page;
  await page.goto(session.host.pageUrl);
  await signIn(page, session.host, 'demo@kelvaro.test');
  await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();
  // Every text a polite live region takes from now on, in order, kept on `window` (which its
  // type does not know) for `heard` to read.
  await page.evaluate(() => {
    // The array and the observer live in the loaded document, so a full page load would lose both;
    // the tests move between screens by tabs.
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    // A `characterData` change targets a text node, which has no `closest`, so the search starts
    // at its parent element.
    const polite = (node: Node | null): Element | null =>
      (node instanceof Element ? node : (node?.parentElement ?? null))?.closest(
        '[aria-live="polite"], [role="status"]',
      ) ?? null;
    // The callback runs after a batch of changes and reads the region's text as it is then.
    // Several records of one update thus yield one entry, and clearing a region adds none.
    new MutationObserver((changes) => {
      for (const change of changes) {
        const region = polite(change.target);
        const text = region?.textContent?.trim() ?? '';
        if (text !== '' && heard.at(-1) !== text) heard.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
});

afterAll(async () => {
  await session?.close();
});

const heard = (): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { heard: string[] }).heard]);
describe('the connection live region', () => {
  it('says a lease connects, is connected and was disconnected', async () => {
    // Picked while still empty, before any connection: the locator is resolved anew at each use
    // and would stop matching this region once it holds text.
    const region = page.getByRole('status').filter({ hasText: /^$/ }).first();
    expect(await region.getAttribute('aria-live')).toBe('polite');
    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = page.getByRole('listitem', { name: 'Static New York City' });
    await connectAndShowDetails(page, lease.getByRole('button', { name: 'Connect' }));
    await closeDetails(page);
    await page
      .getByRole('region', { name: 'Active proxy' })
      .getByRole('button', { name: 'Disconnect proxy' })
      .click();
    await expect.poll(heard).toContain('Disconnected.');
    const said = await heard();
    // With "Connecting…", "Connected…", "Disconnected." heard, the slice starts at index 1 and
    // leaves two entries. Were the connected text missing, `indexOf` would give -1 and the slice
    // only the last entry, failing the comparison.
    expect(said.slice(said.indexOf('Connected to Static New York City.'))).toEqual([
      'Connected to Static New York City.',
      'Disconnected.',
    ]);
    expect(said).toContain('Connecting to Static New York City.');
  });

  it('says the residential proxy connects, is connected, disconnects and was disconnected', async () => {
    // The list only grows, so its length now marks where this test's own texts begin: after three
    // earlier entries, `slice(3)`.
    const before = (await heard()).length;
    await page.getByRole('tab', { name: 'RESIDENTIAL' }).click();
    const panel = page.getByRole('region', { name: 'Residential proxy' });
    // Without `exact`, the name would match as a substring and take in "Disconnect" too.
    await connectAndShowDetails(page, panel.getByRole('button', { name: 'Connect', exact: true }));
    await closeDetails(page);
    await panel.getByRole('button', { name: 'Disconnect' }).click();
    // This longer wait covers the disconnect itself, as `expect.poll` gives up after a second by
    // default.
    await panel.getByText('Ready to connect').waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await heard()).slice(before))
      .toEqual([
        'Connecting to the residential proxy.',
        'Connected to the residential proxy.',
        'Disconnecting from the residential proxy.',
        'Disconnected.',
      ]);
    expect(session.pageErrors).toEqual([]);
  });

  it('says a manual connect that failed left nothing connected, not that it disconnected', async () => {
    // A port that was free a moment ago: nothing answers there.
    const closedPort = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port, and the promise resolves only once the server
      // has closed.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 9));
      });
    });
    await page.getByRole('tab', { name: 'MANUAL PROXIES' }).click();
    const row = await addManualProxy(page, { name: 'Nobody home', port: closedPort });
    const before = (await heard()).length;
    await row.getByRole('button', { name: 'Connect' }).click();
    await page
      .getByText(/^Failed to connect to proxy\./)
      .first()
      .waitFor();
    // The whole list is compared, so an extra "Disconnected." between the two texts would fail.
    await expect
      .poll(async () => (await heard()).slice(before))
      .toEqual(['Connecting to Nobody home.', 'Not connected.']);
  });
});

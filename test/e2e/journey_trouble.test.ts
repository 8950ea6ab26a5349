/**
 * When things go wrong, end to end against the real host in demo mode: the lookups place the
 * residential exit in another country than the one chosen, so the connect fails in one sentence
 * and no tunnel stays up; then the service revokes the account's access while it is connected,
 * which signs the user out with the service's own sentence and takes the tunnel down.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveConsentIfAsked } from './support/consent';
import { closeDetails, connectedHeading, connectionDetails } from './support/connection';
import type { RunningHost } from './support/host';
import { pickLocation, residentialPanel } from './support/location_picker';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { expectAlertShown, shownAlerts } from './support/shown_alerts';
import { openHomeSection, signIn } from './support/sign_in';

const account = 'demo@kelvaro.test';

let session: PhonePage;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  await page.goto(host.pageUrl);
  await signIn(page, host, account);
});

afterAll(async () => {
  await session?.close();
});

const panel = (): Locator => residentialPanel(page);
const connect = (): Locator => panel().getByRole('button', { name: 'Connect', exact: true });
const tunnelStatus = (): string => host.control('status').output;

describe('trouble on the way', () => {
  it('refuses an exit the lookups place in another country, with no tunnel left up', async () => {
    await pickLocation(page, 'germ', 'Germany, DE');

    await session.demo('/faults', { path: 'lookup', kind: 'wrongCountry' });
    const shown = (await shownAlerts(page)).length;
    await connect().click();
    // The sentence clears itself after 3 seconds.
    await approveConsentIfAsked(page, async (timeout) => {
      await expectAlertShown(
        page,
        /^The proxy returned the wrong country\. Please try this location again\.$/,
        { after: shown, timeout },
      );
    });
    expect(await connectionDetails(page).count()).toBe(0);
    await panel().getByText('Ready to connect').waitFor({ timeout: 30_000 });
    expect(tunnelStatus()).toContain('the tunnel is offline');
    const grants = (await session.demo('/grants', { account })) as {
      grants: unknown[];
    };
    expect(grants.grants).toEqual([]);
  });

  it('signs a connected user out with the service’s sentence when access is revoked', async () => {
    await session.demo('/faults', {}, 'DELETE');
    await connect().click();
    await connectedHeading(page).waitFor({ timeout: 60_000 });
    await closeDetails(page);
    expect(tunnelStatus()).toContain('the tunnel is connected');

    await session.demo('/faults', { account, kind: 'accessRevoked' });
    // Opening the history asks the service again; the refusal of that request signs out. The
    // feed's 2-second poll may be refused first and take the history button away with the screen.
    const signedOut = page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
    await Promise.race([openHomeSection(page, 'History').catch(() => undefined), signedOut]);
    await signedOut;
    await page.getByText('Your account has been suspended. Contact support for help.').waitFor();
    await expect.poll(tunnelStatus, { timeout: 20_000 }).toContain('the tunnel is offline');
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * The proxy dashboard in Chromium against the real host in demo mode: a guest's SOCKS5 profile
 * through microsocks sending from a demo exit address, the consent step, the live details of the
 * route, the refusals and the delete question; then a demo account's static lease, which connects
 * through its demo upstream, and a purchased-proxy list that stays usable while the service fails.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyBinaries, startMicrosocks, type ProxyDaemon } from '../../host/testing/proxy_daemons';
import { approveConsentIfAsked } from './support/consent';
import {
  closeDetails,
  connectAndShowDetails,
  connectedHeading,
  detailValue,
} from './support/connection';
import type { RunningHost } from './support/host';
import { addManualProxy, profileRow, type ManualProxyFields } from './support/manual_proxy';
import { openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';
import { expectAlertShown, shownAlerts } from './support/shown_alerts';
import { submitSignIn } from './support/sign_in';

/** The demo's German exit: its lookups place traffic from this address in Berlin. */
const germanExit = '127.0.0.3';
/**
 * The wrong-password test reuses this user name, so that the password is the one thing that
 * differs.
 */
const socksUser = { username: 'kelvaro', password: 'dashboard-socks-1' };
/**
 * Decides at load time which tests are skipped, and in beforeAll whether a daemon starts.
 */
const microsocks = proxyBinaries.microsocks !== null;

let session: PhonePage;
let host: RunningHost;
let page: Page;
let socks: ProxyDaemon | undefined;

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  if (microsocks) socks = await startMicrosocks({ user: socksUser, outgoingAddress: germanExit });
  // Opens the dashboard without signing in, so the first group of tests runs as a guest.
  await page.goto(pageUrlAt(host, '/home'));
});

afterAll(async () => {
  await session?.close();
  await socks?.stop();
});

/**
 * A locator is looked up anew at each use, so row() works for a profile that is still to appear as
 * well as for one that should have gone.
 */
const row = (name: string): Locator => profileRow(page, name);
/**
 * A wait for the dashboard's inline error or the message bar that repeats it, among the alerts
 * shown after the first `after`: both clear themselves after 3 seconds.
 */
const errorShown =
  (text: RegExp, after: number) =>
  async (timeout: number): Promise<void> => {
    // Alerts that were there before are left out by their number, not by their text, so an earlier
    // alert with the same words cannot satisfy the wait. The timeout comes in a second call
    // because approveConsentIfAsked takes a wait of that form.
    await expectAlertShown(page, text, { after, timeout });
  };
const infoValue = (label: string): Promise<string> => detailValue(page, label);
const addProfile = (fields: ManualProxyFields): Promise<Locator> => addManualProxy(page, fields);
const closeSheet = (): Promise<void> => closeDetails(page);

// These tests build on one another. The first leaves "Berlin SOCKS" connected, the second needs it
// up and then disconnects it, and "Spare" lives on until the last one deletes it. Without
// microsocks just the closed-port and delete tests run.
describe('a guest’s manual proxies', () => {
  it.skipIf(!microsocks)(
    'connects a SOCKS5 profile after consent and shows where its traffic leaves',
    async () => {
      await page.getByRole('heading', { name: 'Manual proxy workspace' }).waitFor();
      await page.getByText('No manual proxies yet').waitFor();
      await addProfile({
        name: 'Berlin SOCKS',
        port: socks?.port ?? 0,
        protocol: 'SOCKS5',
        user: socksUser,
      });
      expect(await row('Berlin SOCKS').innerText()).toContain(`127.0.0.1:${socks?.port}`);

      await row('Berlin SOCKS').getByRole('button', { name: 'Connect' }).click();
      // The first connect of this data folder asks for consent.
      const consent = page.getByRole('dialog').filter({ hasText: 'Connection request' });
      await consent.getByRole('button', { name: 'OK' }).click({ timeout: 20_000 });
      await connectedHeading(page).waitFor({ timeout: 60_000 });
      expect(await infoValue('IP address')).toBe(germanExit);
      expect(await infoValue('Country')).toBe('Germany');
      expect(await infoValue('City')).toBe('Berlin');
      await closeSheet();

      const banner = page.getByRole('region', { name: 'Active proxy' });
      expect(await banner.textContent()).toContain('Berlin SOCKS');
      // textContent returns the spaces around the dot as they are stored, while innerText follows
      // the rendering and may collapse them.
      expect(await banner.textContent()).toContain('SOCKS5  ·  Connected');
      // Asks the host itself, so the test does not rest on what the page draws alone.
      expect(host.control('status').output).toContain('the tunnel is connected');
    },
  );

  it.skipIf(!microsocks)(
    'refuses a second profile while the first is up, then disconnects',
    async () => {
      // Port 9 stands for a port where nothing listens, which the closed-port test below depends
      // on. Here the refusal is expected because another profile is up, whatever the port.
      await addProfile({ name: 'Spare', port: 9 });
      // Counted before the tap; counted afterwards, the number could already include the alert
      // being waited for.
      const shown = (await shownAlerts(page)).length;
      await row('Spare').getByRole('button', { name: 'Connect' }).click();
      // The first call builds the wait, and the second starts it with a limit of 15 seconds.
      await errorShown(
        /^Disconnect the active proxy before starting another one\.$/,
        shown,
      )(15_000);

      // Leaves no tunnel up, since the next tests start connects of their own and would otherwise
      // meet the refusal just checked.
      await row('Berlin SOCKS').getByRole('button', { name: 'Disconnect' }).click();
      await page.getByRole('region', { name: 'Active proxy' }).waitFor({ state: 'detached' });
      await row('Berlin SOCKS').getByRole('button', { name: 'Connect' }).waitFor();
    },
  );

  it('ends a connect to a closed port in the holder’s one sentence, with no tunnel left', async () => {
    // "Spare" comes from the previous test, which is skipped without microsocks; in that case it
    // is added here.
    if ((await row('Spare').count()) === 0) await addProfile({ name: 'Spare', port: 9 });
    const shown = (await shownAlerts(page)).length;
    await row('Spare').getByRole('button', { name: 'Connect' }).click();
    // Consent was given in the first test if that one ran. If it was skipped, this is the first
    // connect and the question may come up, so both courses have to work.
    await approveConsentIfAsked(
      page,
      errorShown(/^Failed to connect to proxy\. Invalid IP, port, or authentication\.$/, shown),
    );
    expect(await page.getByRole('region', { name: 'Active proxy' }).count()).toBe(0);
    // The missing banner speaks for the page, and this line for the host: a failed connect must
    // leave neither of them with a tunnel.
    expect(host.control('status').output).toContain('the tunnel is offline');
  });

  it.skipIf(!microsocks)(
    'ends a connect with a wrong password in one sentence, with no tunnel left',
    async () => {
      const wrong = { username: socksUser.username, password: 'not-the-password' };
      await addProfile({
        name: 'Wrong key',
        port: socks?.port ?? 0,
        protocol: 'SOCKS5',
        user: wrong,
      });
      // The closed-port test has already raised an alert, so the count is taken afresh here.
      const shown = (await shownAlerts(page)).length;
      await row('Wrong key').getByRole('button', { name: 'Connect' }).click();
      // The SOCKS greeting passes without credentials; the tunnel is what refuses them, in a
      // sentence of its own rather than the closed port's.
      await approveConsentIfAsked(
        page,
        errorShown(/^(?!.*Invalid IP, port, or authentication)/, shown),
      );
      // Takes in all alerts since the tap, so a second one that repeats or follows the first is
      // checked as well.
      const refusals = (await shownAlerts(page)).slice(shown);
      // Without this the loop below would pass on an empty list.
      expect(refusals).not.toEqual([]);
      // The dot in the pattern does not match a line break, so the text has to be one line that
      // begins with a capital and ends in a full stop.
      for (const refusal of refusals) expect(refusal).toMatch(/^[A-Z].*\.$/);
      await row('Wrong key').getByRole('button', { name: 'Connect' }).waitFor();
      expect(await page.getByRole('region', { name: 'Active proxy' }).count()).toBe(0);
      expect(host.control('status').output).toContain('the tunnel is offline');
      // Removes the profile again, so that "Spare" is the one the delete test finds.
      await row('Wrong key').getByRole('button', { name: 'Delete proxy' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await row('Wrong key').waitFor({ state: 'detached' });
    },
  );

  it('asks before deleting a profile', async () => {
    await row('Spare').getByRole('button', { name: 'Delete proxy' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Delete proxy?' });
    await dialog.getByText('Remove Spare from your manual proxies?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The row is counted after the dialog has gone, when the answer has been dealt with; "Cancel"
    // must have left it in place.
    await dialog.waitFor({ state: 'detached' });
    expect(await row('Spare').count()).toBe(1);

    // The second round answers the same question with "Delete", and now the row has to disappear.
    await row('Spare').getByRole('button', { name: 'Delete proxy' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await row('Spare').waitFor({ state: 'detached' });
    expect(session.pageErrors).toEqual([]);
  });
});

describe('a demo account’s static lease', () => {
  // Needs no microsocks, as the lease has an upstream in the demo, so it runs on each machine.
  it('signs in and connects a purchased proxy through its demo upstream', async () => {
    await page.getByRole('button', { name: 'Sign in' }).first().click();
    await page.waitForURL((url) => url.pathname === '/login');
    await submitSignIn(page, 'demo@kelvaro.test');
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();

    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = row('Static New York City');
    await lease.waitFor();
    expect(await lease.innerText()).toContain('New York City');
    await connectAndShowDetails(page, lease.getByRole('button', { name: 'Connect' }));
    expect(await infoValue('Country')).toBe('United States of America');
    // An address other than the German exit, so the sheet cannot be showing values left from the
    // guest's profile.
    expect(await infoValue('IP address')).toBe('127.0.0.20');
    await closeSheet();
    // The lease stays connected at the end; the next test relies on that for its refusal.
    expect(await page.getByRole('region', { name: 'Active proxy' }).innerText()).toContain(
      'Static New York City',
    );
  });

  it('keeps the list usable while the purchased proxies fail or answer late', async () => {
    // Makes the demo service answer the purchased-proxy list with an error, so the refresh below
    // fails.
    await session.demo('/faults', {
      path: '/active-proxies',
      kind: 'status500',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The button being enabled again marks the end of the refresh; the rows are counted after
    // that.
    await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
    // The row was loaded before the fault, so finding it shows that a failed refresh does not
    // empty the list.
    expect(await row('Static London').count()).toBe(1);

    // The four seconds are the window in which the tap below has to land while the answer is still
    // on its way.
    await session.demo('/faults', {
      path: '/active-proxies',
      kind: 'slow',
      delayMs: 4_000,
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    // While the answer is late the rows stay and still answer taps.
    await row('Static London').getByRole('button', { name: 'Connect' }).click();
    // The refusal is the proof that the tap was handled: "Static New York City" is still
    // connected, so a working row has to answer with this sentence.
    await page.getByText('Disconnect the active proxy before starting another one.').waitFor();
    // Disconnects through the banner this time, not through the profile's row as in the guest's
    // test.
    await page
      .getByRole('region', { name: 'Active proxy' })
      .getByRole('button', { name: 'Disconnect proxy' })
      .click();
    await page.getByRole('region', { name: 'Active proxy' }).waitFor({ state: 'detached' });
    expect(session.pageErrors).toEqual([]);
  });
});

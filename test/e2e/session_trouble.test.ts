/**
 * The session ending under a signed-in user, in Chromium against the real host in demo mode: the
 * service stops knowing the session (a 401 to its token), which lands the user on the login
 * screen with the service's sentence; and a sign-out while a residential grant is on its way,
 * which leaves no tunnel behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordBridgeCalls, whenAnswered } from './support/bridge_calls';
import { approveConsentIfAsked } from './support/consent';
import type { RunningHost } from './support/host';
import { residentialPanel } from './support/location_picker';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { expectAlertShown, shownAlerts } from './support/shown_alerts';
import { logOut, signIn } from './support/sign_in';

const account = 'demo@kelvaro.test';

let session: PhonePage;
let host: RunningHost;
let page: Page;
let asked: string[];
/** The page has the answer to its first residential grant request. */
let grantAnswered: Promise<void>;

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  asked = recordBridgeCalls(page);
  grantAnswered = whenAnswered(page, '/api/app/connect');
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await session?.close();
});

const atLogin = () => page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });

describe('the session ending mid-use', () => {
  it('signs out to the login screen when the service no longer knows the session', async () => {
    await signIn(page, host, account);
    const shown = (await shownAlerts(page)).length;
    // The feed's 2-second poll is the first signed-in request to meet it.
    await session.demo('/faults', { account, kind: 'status401', times: 1 });
    await atLogin();
    await expectAlertShown(page, /^Your app session has expired\. Please sign in again\.$/, {
      after: shown,
    });
    // Signing in again works at once.
    await signIn(page, host, account);
  });

  it('leaves no tunnel when the user signs out while a residential grant is on its way', async () => {
    await session.demo('/faults', { path: '/connect', kind: 'slow', delayMs: 4_000, times: 1 });
    const clicked = asked.length;
    await residentialPanel(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await approveConsentIfAsked(page, async (timeout) => {
      await expect.poll(() => asked.slice(clicked), { timeout }).toContain('POST /api/app/connect');
    });
    await logOut(page);
    await grantAnswered;
    // A task of the page's own after the answer's: whatever the answer set off has been sent.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(asked.slice(clicked)).not.toContain('vpn connectProxy');
    expect(host.control('status').output).toContain('the tunnel is offline');
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * Signing out from the settings tab in Chromium against the real host in demo mode, with a
 * residential and then a static tunnel up. The page's bridge frames show the order of the steps:
 * the residential session is ended first, a static one next, the sign-in last, then "/login".
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordBridgeCalls } from './support/bridge_calls';
import { closeDetails, connectAndShowDetails } from './support/connection';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { openHomeSection, signIn as signInAt } from './support/sign_in';

let session: PhonePage;
let host: RunningHost;
let page: Page;
/** What the page asked of the host, in order: "POST /api/app/logout", "vpn disconnectProxy", … */
let asked: readonly string[] = [];

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  asked = recordBridgeCalls(page);
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await session?.close();
});

const signIn = (): Promise<void> => signInAt(page, host, 'demo@kelvaro.test');

async function connectedThrough(connect: Locator): Promise<void> {
  await connectAndShowDetails(page, connect);
  await closeDetails(page);
}

/** Logs out from the settings tab; answers what the page asked from then until "/login". */
async function logOut(): Promise<string[]> {
  await openHomeSection(page, 'Settings');
  const from = asked.length;
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  return asked
    .slice(from)
    .filter((step) => /disconnect|logout/i.test(step))
    .filter((step, index, steps) => steps.indexOf(step) === index);
}

function tunnelPhase(): string {
  return /the tunnel is (\w+)/.exec(host.control('status').output)?.[1] ?? 'unknown';
}

describe('logging out', () => {
  it('ends a residential session, then the sign-in, then opens the login screen', async () => {
    await signIn();
    const panel = page.getByRole('region', { name: 'Residential proxy' });
    await connectedThrough(panel.getByRole('button', { name: 'Connect', exact: true }));
    expect(tunnelPhase()).toBe('connected');
    expect(await logOut()).toEqual([
      'vpn disconnectProxy',
      'POST /api/app/disconnect',
      'POST /api/app/logout',
    ]);
    expect(tunnelPhase()).toBe('offline');
  });

  it('stops a static lease before the sign-in ends, without a residential release', async () => {
    await signIn();
    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = page.getByRole('listitem', { name: 'Static London' });
    await connectedThrough(lease.getByRole('button', { name: 'Connect', exact: true }));
    expect(tunnelPhase()).toBe('connected');
    expect(await logOut()).toEqual(['vpn disconnectProxy', 'POST /api/app/logout']);
    expect(tunnelPhase()).toBe('offline');
    expect(session.pageErrors).toEqual([]);
  });
});

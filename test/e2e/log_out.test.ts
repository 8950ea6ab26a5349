/**
 * Signing out from the settings tab in Chromium against the real host in demo mode, with a
 * residential and then a static tunnel up. The page's bridge frames show the order of the steps:
 * the residential session is ended first, a static one next, the sign-in last, then "/login".
 */
import type { Locator, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveConsentIfAsked } from './support/consent';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';

let session: PhonePage;
let host: RunningHost;
let page: Page;
/** What the page asked of the host, in order: "POST /api/app/logout", "vpn disconnectProxy", … */
const asked: string[] = [];

function recordFrames(socket: WebSocket): void {
  socket.on('framesent', (frame) => {
    if (typeof frame.payload !== 'string') return;
    try {
      const message = JSON.parse(frame.payload) as {
        service?: string;
        method?: string;
        args?: { method?: string; request?: { method?: string; url?: string } };
      };
      if (message.service === 'http' && message.method === 'send' && message.args?.request?.url) {
        const { method, url } = message.args.request;
        asked.push(`${method ?? 'GET'} ${new URL(url).pathname}`);
      } else if (message.service === 'vpnChannel' && message.method === 'invokeMethod') {
        asked.push(`vpn ${message.args?.method ?? ''}`);
      }
    } catch {
      // Not a request frame.
    }
  });
}

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  page.on('websocket', recordFrames);
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await session?.close();
});

const sheet = (): Locator => page.getByRole('presentation').filter({ hasText: 'Proxy connected' });

async function signIn(): Promise<void> {
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
  await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
}

async function connectedThrough(connect: Locator): Promise<void> {
  await connect.click();
  await approveConsentIfAsked(page, sheet().getByRole('heading', { name: 'Proxy connected' }));
  await sheet().getByRole('button', { name: 'Close' }).click();
  await sheet().waitFor({ state: 'detached' });
}

/** Logs out from the settings tab; answers what the page asked from then until "/login". */
async function logOut(): Promise<string[]> {
  await page.getByRole('navigation', { name: 'Home sections' }).getByText('Settings').click();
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

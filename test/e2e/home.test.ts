/**
 * The home screen in Chromium against the real host in demo mode: the signed-out frame, a
 * sign-in that lands on it with the account's data balance in the title bar, and the next start
 * that restores the session straight onto it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';

let session: PhonePage;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await session?.close();
});

describe('the home screen', () => {
  it('shows the signed-out frame with "Sign in" and no navigation', async () => {
    await page.goto(new URL('/home', host.baseUrl).href);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Home sections' }).count()).toBe(0);
  });

  it('lands a demo sign-in on "/home" with the data chip at 25.00 GB', async () => {
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
    await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    const chip = page.getByRole('button', { name: /Residential data remaining/ });
    await chip.waitFor();
    expect(await chip.textContent()).toBe('25.00 GB');
  });

  it('restores the session at the next start although onboarding was never finished', async () => {
    await page.goto(host.baseUrl);
    await page.waitForURL((url) => url.pathname === '/home');
    await page.getByRole('button', { name: /Residential data remaining/ }).waitFor();
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});

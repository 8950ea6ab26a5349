/**
 * The home screen in Chromium against the real host in demo mode: the signed-out frame, website
 * links that load without a certificate warning (in the private browser and in the user's own),
 * a sign-in that lands on it with the account's data balance in the title bar, and the next
 * start that restores the session straight onto it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { closeBrowser, browserHeading, addressBar } from './support/private_browser';
import { submitSignIn } from './support/sign_in';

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

/** The tab `open` opens in the user's browser, once its page shows; a certificate error shows none. */
async function opensWebsitePage(open: () => Promise<void>): Promise<Page> {
  const [site] = await Promise.all([page.context().waitForEvent('page'), open()]);
  await site.getByRole('heading', { level: 1 }).waitFor();
  return site;
}

describe('the home screen', () => {
  it('shows the signed-out frame with "Sign in" and no navigation', async () => {
    await page.goto(new URL('/home', host.baseUrl).href);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Home sections' }).count()).toBe(0);
  });

  it('opens a website link of the login screen without a certificate warning, in either browser', async () => {
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await browserHeading(page).waitFor();
    await expect
      .poll(() => addressBar(page).inputValue(), { timeout: 20_000 })
      .toMatch(/\/forgot-password$/);
    await page.getByRole('button', { name: 'Browser menu' }).click();
    const site = await opensWebsitePage(() =>
      page.getByRole('button', { name: 'Open in external browser' }).click(),
    );
    expect(site.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/forgot-password$/);
    await site.close();
    await page.getByRole('button', { name: 'Close browser' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  });

  it('lands a demo sign-in on "/home" with the data chip at 25.00 GB', async () => {
    await submitSignIn(page, 'demo@kelvaro.test');
    const chip = page.getByRole('button', { name: /Residential data remaining/ });
    await chip.waitFor();
    expect(await chip.textContent()).toBe('25.00 GB');
  });

  it('opens the residential-data page in the private browser from the data chip', async () => {
    await page.getByRole('button', { name: /Residential data remaining/ }).click();
    await browserHeading(page).waitFor();
    await expect
      .poll(() => addressBar(page).inputValue(), { timeout: 20_000 })
      .toMatch(/\/residential-data$/);
    await closeBrowser(page);
    await page.getByRole('button', { name: /Residential data remaining/ }).waitFor();
  });

  it('restores the session at the next start although onboarding was never finished', async () => {
    await page.goto(host.baseUrl);
    await page.waitForURL((url) => url.pathname === '/home');
    await page.getByRole('button', { name: /Residential data remaining/ }).waitFor();
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});

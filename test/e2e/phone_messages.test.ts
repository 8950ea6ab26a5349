/**
 * What a phone user reads when input or a page is wrong, in Chromium against the real host in
 * demo mode: the proxy form refuses a pasted URL as its host, a long profile name stays readable
 * in its row, and a page the tunnel cannot reach is explained in a sentence.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndShowDetails } from './support/connection';
import { profileRow } from './support/manual_proxy';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { addressBar, openInBrowser } from './support/private_browser';
import { signIn } from './support/sign_in';

let session: PhonePage;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  page = session.page;
  await page.goto(session.host.pageUrl);
  await signIn(page, session.host, 'demo@kelvaro.test');
});

afterAll(async () => {
  await session?.close();
});

describe('at phone width', () => {
  it('refuses a URL as the host, and shows a 16-letter name whole in its row', async () => {
    await page.getByRole('tab', { name: 'MANUAL PROXIES' }).click();
    await page.getByRole('button', { name: 'Add manual proxy' }).first().click();
    await page.getByRole('textbox', { name: 'Profile Name' }).fill('US Residential 1');
    await page.getByRole('textbox', { name: 'Host' }).fill('  http://127.0.0.1:3128 ');
    await page.getByRole('textbox', { name: 'Port' }).fill('3128');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Enter a host name or IP address').waitFor();
    expect(new URL(page.url()).pathname).toBe('/add-proxy');

    await page.getByRole('textbox', { name: 'Host' }).fill('127.0.0.1');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    const name = profileRow(page, 'US Residential 1').getByText('US Residential 1');
    await name.waitFor();
    const cut = await name.evaluate(
      (element) =>
        element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
    );
    expect(cut).toBe(false);
  });

  it('says in a sentence that the proxy could not reach a page', async () => {
    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = profileRow(page, 'Static London');
    await connectAndShowDetails(page, lease.getByRole('button', { name: 'Connect' }));
    await page.getByRole('button', { name: 'Check Full IP Info' }).click();
    await addressBar(page).waitFor();
    await openInBrowser(page, 'https://nowhere.invalid/');
    await page
      .getByRole('alert')
      .filter({ hasText: 'The proxy could not reach this site.' })
      .waitFor();
    expect(await page.getByText(/net::ERR_/).count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * Buying residential data, end to end against the real host in demo mode: an account without data
 * taps "Buy Now", the demo website's residential-data page opens signed in in the private browser,
 * its buy button is pressed from the keyboard, and after the browser closes the title bar's chip
 * and the residential panel show the new balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordWebViewEvents } from './support/bridge_calls';
import { residentialPanel } from './support/location_picker';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { activeTabTitle, browserHeading, closeBrowser } from './support/private_browser';
import { signIn } from './support/sign_in';

let session: PhonePage;
let webEvents: string[] = [];

beforeAll(async () => {
  session = await openPhonePage();
  const { page, host } = session;
  webEvents = recordWebViewEvents(page);
  await page.goto(host.pageUrl);
  await signIn(page, host, 'nodata@kelvaro.test');
});

afterAll(async () => {
  await session?.close();
});

describe('buying data', () => {
  it('buys a data pack on the website and shows the new balance when the browser closes', async () => {
    const { page } = session;
    const panel = () => residentialPanel(page);
    const chip = page.getByRole('button', { name: /GB, Residential data remaining$/ });
    expect(await chip.getAttribute('aria-label')).toMatch(/^0\.00 GB/);
    await panel().getByRole('button', { name: 'Buy Now' }).click();
    await browserHeading(page).waitFor();
    await expect.poll(() => activeTabTitle(page), { timeout: 30_000 }).toMatch(/^Residential data/);

    // The page's five navigation links come first; the sixth stop is its buy button.
    const web = page.getByLabel('Web page');
    await web.focus();
    for (let stop = 0; stop < 6; stop += 1) await page.keyboard.press('Tab');
    const before = webEvents.length;
    await page.keyboard.press('Enter');
    // The pack is bought when the website takes the form, and the app reads the account again as
    // the browser closes: a user sees the page come back first, and so does the test.
    const sinceBuy = () => {
      const after = webEvents.slice(before);
      const buy = after.indexOf('pageStarted /residential-data/buy');
      return buy < 0 ? after : after.slice(buy);
    };
    await expect
      .poll(sinceBuy, { timeout: 30_000 })
      .toEqual(
        expect.arrayContaining([
          'pageStarted /residential-data/buy',
          'pageFinished /residential-data',
        ]),
      );
    await closeBrowser(page);

    await expect
      .poll(() => chip.getAttribute('aria-label'), { timeout: 30_000 })
      .toMatch(/^5\.00 GB/);
    await panel()
      .getByRole('button', { name: 'Connect', exact: true })
      .and(page.locator(':enabled'))
      .waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});

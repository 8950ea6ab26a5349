/**
 * Every screen on a 390-pixel phone zoomed to 200 %, that is 195 CSS pixels wide and 422 high:
 * nothing runs off the side or makes the page scroll sideways, the title bar's parts do not lie
 * over one another, and the proxy tabs that do not fit scroll inside their own strip.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { residentialPanel } from './support/location_picker';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';
import { browserHeading, closeBrowser } from './support/private_browser';
import { openHomeSection, submitSignIn } from './support/sign_in';

/**
 * One session and page serve the whole file, and the tests lean on their order: the first ends on
 * the login form, the second signs in there, and the third needs that signed-in page. A test run
 * alone or moved starts from the wrong screen.
 */
let session: PhonePage;
let page: Page;

beforeAll(async () => {
  // These options are spread after the default viewport in openPhonePage, so they replace 390 by
  // 844 with half of each.
  session = await openPhonePage({
    context: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
  });
  page = session.page;
  await page.goto(pageUrlAt(session.host, '/home'));
  await proxyTabs().waitFor();
});

afterAll(async () => {
  // The session is still undefined when opening it failed in the first hook; the optional call
  // keeps that first error from being followed by a second one here.
  await session?.close();
});

/**
 * A function rather than a stored locator, because `page` is only assigned in the first hook.
 */
const proxyTabs = (): Locator => page.getByRole('tablist', { name: 'Proxy kinds' });

/**
 * What lies beyond the window's sides, and every box that scrolls sideways: the proxy tabs may,
 * nothing else. An element clipped by a box inside the window counts as inside it.
 */
async function sidewaysFaults(): Promise<string[]> {
  // This callback runs inside the browser, so it cannot reach the module's helpers such as
  // `within` and defines its own; it returns plain strings because elements cannot cross back.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Half a pixel of slack absorbs fractional layout: at a width of 195, a right edge at 195.4
    // passes and one at 195.6 does not.
    const inside = (box: DOMRect) => box.left >= -0.5 && box.right <= width + 0.5;
    const name = (element: Element) => {
      const chain: string[] = [];
      // Names the element by itself and its nearest ancestors, eight links at most, so a failure
      // message shows where to look.
      for (let at: Element | null = element; at !== null && chain.length < 8; at = at.parentElement)
        chain.push(
          `${at.tagName}${at.getAttribute('aria-label') ? `[${at.getAttribute('aria-label')}]` : ''}${at.getAttribute('data-testid') ? `#${at.getAttribute('data-testid')}` : ''}`,
        );
      return `${chain.join('<')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    };
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      // Elements without a rendered area, such as those with display none, report an empty box and
      // cannot run off the side.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      // The scroll and client widths are rounded to whole pixels, so one pixel of difference is
      // tolerated: 101 in 100 passes, 102 is reported.
      if (
        scrolls &&
        element.scrollWidth > element.clientWidth + 1 &&
        element.getAttribute('role') !== 'tablist'
      )
        faults.push(`${name(element)} scrolls sideways`);
      // Text that does not wrap runs out of its own box, which keeps its width.
      const text = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      // Limited to elements holding text directly, so that a container is not blamed for a child's
      // text, and to visible overflow, as clipped text does not spill out.
      if (text && style.overflowX === 'visible' && element.scrollWidth > element.clientWidth + 1)
        faults.push(`${name(element)} runs out of its box`);
      if (inside(box)) continue;
      let clipped = false;
      // The nearest ancestor that does not let its content overflow decides, and the search stops
      // there. A tab from 210 to 300 in a strip from 0 to 195 is no fault; in a strip reaching 240
      // it is. With no such ancestor the element is reported.
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflowX !== 'visible') {
          clipped = inside(parent.getBoundingClientRect());
          break;
        }
      }
      if (!clipped) faults.push(`${name(element)} runs from ${box.left} to ${box.right}`);
    }
    return faults;
  });
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not shown.');
  return box;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 50 is clear
 * of one starting at 50.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const within = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The title bar's logo and wordmark lie clear of each of its buttons. */
async function expectTitleBarApart(): Promise<void> {
  const header = page.locator('header').first();
  const logo = await boxOf(header.getByRole('img', { name: 'Kelvaro Manager' }));
  const buttons = await header.getByRole('button').all();
  // Without this check, a header with no buttons would pass the loop below unexamined.
  expect(buttons.length).toBeGreaterThan(0);
  for (const button of buttons) expect(overlap(logo, await boxOf(button))).toBe(false);
}

describe('at 195 CSS pixels (a phone at 200 %)', () => {
  it('keeps the signed-out home, the add-proxy form and the login inside the window', async () => {
    await expectTitleBarApart();
    const banner = page.getByRole('region', { name: 'App update' });
    const download = banner.getByRole('button', { name: 'Download Update' });
    expect(within(await boxOf(download), await boxOf(banner))).toBe(true);
    expect(await sidewaysFaults()).toEqual([]);

    // A manual profile's row keeps its name and buttons apart.
    const row = await addManualProxy(page, { name: 'Zoomed', host: '127.0.0.1', port: 1080 });
    expect(
      within(await boxOf(row.getByRole('button', { name: 'Connect' })), await boxOf(row)),
    ).toBe(true);
    expect(await sidewaysFaults()).toEqual([]);

    await page.goto(pageUrlAt(session.host, '/add-proxy'));
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(await sidewaysFaults()).toEqual([]);
    await page.goto(pageUrlAt(session.host, '/login'));
    await page.getByLabel('EMAIL ADDRESS').waitFor();
    expect(await sidewaysFaults()).toEqual([]);
  });

  it('scrolls the proxy tabs inside their strip, with an arrow where tabs are hidden', async () => {
    // Fills the form already on screen without navigating, so it needs the login page the previous
    // test ended on.
    await submitSignIn(page, 'demo@kelvaro.test');
    await residentialPanel(page).waitFor();
    await expectTitleBarApart();
    const strip = await boxOf(proxyTabs());
    const manual = proxyTabs().getByRole('tab', { name: 'MANUAL PROXIES' });
    // Establishes that the tab starts out of view; otherwise the scrolling below would prove
    // nothing.
    expect(within(await boxOf(manual), strip)).toBe(false);
    await expect.poll(() => page.getByTestId('tabs-more-end').isVisible()).toBe(true);

    await proxyTabs().getByRole('tab', { selected: true }).press('End');
    // Both boxes are measured afresh on each try, since the strip may still be moving after the
    // key press.
    await expect.poll(async () => within(await boxOf(manual), await boxOf(proxyTabs()))).toBe(true);
    await expect.poll(() => page.getByTestId('tabs-more-start').isVisible()).toBe(true);
    expect(await page.getByTestId('tabs-more-end').isVisible()).toBe(false);
    expect(await sidewaysFaults()).toEqual([]);

    await proxyTabs().getByRole('tab', { name: 'STATIC LEASE' }).click();
    await page.getByText('Static London').waitFor();
    expect(await sidewaysFaults()).toEqual([]);
  });

  it('keeps the picker, the tabs, the browser and the update screen inside the window', async () => {
    await proxyTabs().getByRole('tab', { name: 'RESIDENTIAL' }).click();
    await page.getByRole('button', { name: /Country, state, city or ZIP targeting/ }).click();
    const picker = page.getByRole('dialog', { name: 'Choose location' });
    // Waits for an entry of the list, so the measurement covers a filled picker rather than an
    // empty dialog.
    await picker.getByText('Albania').waitFor();
    expect(await sidewaysFaults()).toEqual([]);
    await page.keyboard.press('Escape');
    // The sweep looks at the whole body, so a dialog still closing would be measured along with
    // the next screen.
    await picker.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^Notifications/ }).click();
    await page.getByRole('region', { name: 'Notifications' }).waitFor();
    expect(await sidewaysFaults()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'Notifications' }).waitFor({ state: 'detached' });

    await openHomeSection(page, 'History');
    await page.getByRole('region', { name: 'Residential Data' }).waitFor();
    expect(await sidewaysFaults()).toEqual([]);

    await openHomeSection(page, 'Settings');
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    expect(await sidewaysFaults()).toEqual([]);

    await page.getByRole('button', { name: 'Kelvaro Browser' }).click();
    await browserHeading(page).waitFor();
    // The address is only typed, not submitted, so no page is opened.
    await page.getByRole('textbox', { name: 'Search or enter address' }).fill('example.test');
    expect(await sidewaysFaults()).toEqual([]);
    await closeBrowser(page);

    // The banner's button downloads the update, which this host cannot install: the note that
    // says so names a long setting.
    await openHomeSection(page, 'Home');
    await page.getByRole('button', { name: 'Download Update' }).click();
    await page.getByRole('heading', { name: 'App updates' }).waitFor();
    // The wait is longer than Playwright's usual 30 seconds to leave room for the download, yet
    // stays below the suite's 120-second test limit.
    await page.getByText(/^Installing is not set up/).waitFor({ timeout: 60_000 });
    expect(await sidewaysFaults()).toEqual([]);
  });
});

/**
 * Starting the app in Chromium against the real host in demo mode, on a fresh data folder: the
 * splash sends a new user to the slides, "Later" makes every later start land on the home screen
 * signed out, addresses go through the splash to their screen, and a second tab waits its turn.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';

/**
 * The last test points page at the second tab. The helpers read the variable when called, so they
 * follow it; context is kept apart because it outlives the first tab.
 */
let session: PhonePage;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage({ context: { hasTouch: true } });
  ({ host, page } = session);
  context = page.context();
});

afterAll(async () => {
  await session?.close();
});

/**
 * Builds a predicate for waitForURL that compares the path alone, so a query or hash in the
 * address does not matter.
 */
const at = (path: string) => (url: URL) => url.pathname === path;
const heading = () => page.getByRole('heading', { level: 1 });

/** Drags across the slides' middle, right to left (or left to right for a negative distance). */
async function mouseSwipe(distance: number): Promise<void> {
  await page.mouse.move(300, 400);
  await page.mouse.down();
  // Eight small moves make a drag rather than one jump. With a distance of 200 the pointer goes
  // from 300 to 275, 250 and on to 100; with -200 it would end at 500.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(300 - (distance * step) / 8, 402);
  await page.mouse.up();
}

/**
 * Playwright's touchscreen offers a tap but no drag, so the touch events go through a DevTools
 * session, which ties this helper to Chromium. The path is the same as the mouse's.
 */
async function touchSwipe(distance: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const point = (x: number) => [{ x, y: 400 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(300 - (distance * step) / 8),
    });
  }
  // The list of points is empty because the one finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The order of these tests matters: the swipes start on the slides the first test leaves open, and
// "Later" is pressed on the slide where they end.
describe('the first start', () => {
  it('shows the splash, then the slides on a fresh install', async () => {
    await page.goto(host.pageUrl);
    await page.getByText('Loading proxy locations...').waitFor();
    await page.waitForURL(at('/onboarding'));
    await expectTitle('Welcome to Kelvaro Manager');
  });

  it('swipes the slides by mouse and by touch, and follows the arrow keys', async () => {
    await mouseSwipe(200);
    await expectTitle('Connection Protection');
    await touchSwipe(200);
    await expectTitle('Your Kelvaro Network');
    await touchSwipe(-200);
    await expectTitle('Connection Protection');
    // The swipes went to the second slide, the third and back to the second. Two presses therefore
    // pass "Your Kelvaro Network" and reach the fourth, with no wait between them, so the second
    // press must count as well.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expectTitle('Choose Your Setup');
  });

  it('lands on the home screen signed out after "Later", also after a reload', async () => {
    await page.getByRole('button', { name: 'Later' }).click();
    await page.waitForURL(at('/home'));
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.goto(host.baseUrl);
    await page.waitForURL(at('/home'));
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.getByText('Manual proxy workspace').waitFor();
    // count() does not wait, and zero would also hold on a page not yet drawn. The waits above
    // make sure the signed-out home screen is there first.
    expect(await page.getByRole('navigation', { name: 'Home sections' }).count()).toBe(0);
  });
});

describe('addresses opened from the address bar', () => {
  it.each([
    ['/login', '/login'],
    ['/add-proxy', '/add-proxy'],
    ['/onboarding', '/onboarding'],
    ['/verify-email', '/home'],
    ['/no/such/page', '/home'],
  ])('%s goes through the splash to %s', async (path, expected) => {
    await page.goto(new URL(path, host.baseUrl).href);
    const splash = page.getByText('Loading proxy locations...');
    await splash.waitFor();
    // The address is read after the splash has gone. Waiting for the URL would prove little here:
    // for '/login' it already matches while the splash is showing.
    await splash.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(expected);
  });

  it('leaves a freshly opened proxy form by its back arrow for the home screen', async () => {
    await page.goto(new URL('/add-proxy', host.baseUrl).href);
    await page.waitForURL(at('/add-proxy'));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(at('/home'));
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });
});

describe('a second tab', () => {
  it('says the app is open in another tab, and takes over once that one closes', async () => {
    // The second tab comes from the same context and opens while the first is still running, which
    // is what brings up the notice.
    const second = await context.newPage();
    await second.goto(host.openAddress());
    await second.getByText('Kelvaro Manager is open in another tab').waitFor();
    await page.close();
    await second.waitForURL(at('/home'), { timeout: 30_000 });
    await second.getByRole('button', { name: 'Sign in' }).waitFor();
    // The first tab is closed by now, so the shared variable moves to the one still open.
    page = second;
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * Several slides can be in the document at once, so a matching h1 counts only outside an inert
 * part. The title is passed as an argument because the function runs in the page and cannot see
 * this scope. The count afterwards does not wait and relies on that step.
 */
async function expectTitle(title: string): Promise<void> {
  await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('h1')].some(
        (h) => h.textContent === text && h.closest('[inert]') === null,
      ),
    title,
  );
  expect(await heading().filter({ hasText: title }).count()).toBeGreaterThan(0);
}

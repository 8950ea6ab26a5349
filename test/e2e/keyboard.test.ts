/**
 * The app by keyboard alone, in Chromium against the real host in demo mode: Tab, Shift+Tab,
 * arrows, Enter, Space and Escape through sign-in, the home tabs, the dashboard, the picker and
 * the settings sheets. On each screen every control a pointer can use is reached and shows a
 * visible ring; dialogs and sheets keep the focus inside and give it back to their opener.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusedControl, tabTo, walkTabOrder } from './support/keyboard';
import { locationSelector } from './support/location_picker';
import { profileRow } from './support/manual_proxy';
import { openPhonePage, type PhonePage } from './support/phone_page';

let session: PhonePage;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  page = session.page;
  await page.goto(session.host.pageUrl);
});

afterAll(async () => {
  await session?.close();
});

/** Every control of the page (or of `within`) reached by Tab, each with a visible ring. */
async function expectFullyReachable(where: string, within?: Locator): Promise<void> {
  const walk = await walkTabOrder(page, within);
  expect({ where, ...walk, reached: undefined }).toEqual({
    where,
    reached: undefined,
    unreached: [],
    withoutRing: [],
    escaped: [],
  });
}

async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement);
}

/** Waits until `target` holds the focus (it may come back a frame after a sheet closes). */
async function expectFocusOn(target: Locator): Promise<void> {
  await expect
    .poll(async () => ((await isFocused(target)) ? 'focused' : await focusedControl(page)))
    .toBe('focused');
}

const nav = () => page.getByRole('navigation', { name: 'Home sections' });
const row = (name: string) => profileRow(page, name);

describe('the app by keyboard', () => {
  it('signs in with the keyboard alone', async () => {
    await page.goto(new URL('/login', session.host.baseUrl).href);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await expectFullyReachable('login');
    await tabTo(page, page.getByLabel('EMAIL ADDRESS'));
    await page.keyboard.type('demo@kelvaro.test');
    await page.keyboard.press('Tab');
    await page.keyboard.type('kelvaro-demo');
    // Shift+Tab goes back up to the address, Tab down again; Enter in a field submits.
    await page.keyboard.press('Shift+Tab');
    await expectFocusOn(page.getByLabel('EMAIL ADDRESS'));
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();
  });

  it('moves between the proxy tabs with the arrows and the home sections with Enter', async () => {
    await expectFullyReachable('home, residential');
    const residentialTab = page.getByRole('tab', { name: 'RESIDENTIAL' });
    await tabTo(page, residentialTab);
    await page.keyboard.press('ArrowRight');
    const staticTab = page.getByRole('tab', { name: 'STATIC LEASE' });
    await expectFocusOn(staticTab);
    await page.keyboard.press('Enter');
    await expect.poll(() => staticTab.getAttribute('aria-selected')).toBe('true');
    await row('Static New York City').waitFor();
    await expectFullyReachable('home, static lease');

    await tabTo(page, nav().getByRole('button', { name: 'History' }));
    await page.keyboard.press('Enter');
    await expect
      .poll(() => nav().getByRole('button', { name: 'History' }).getAttribute('aria-current'))
      .toBe('page');
    await expectFullyReachable('history');
    await tabTo(page, nav().getByRole('button', { name: 'Home' }));
    await page.keyboard.press('Space');
    await row('Static New York City').waitFor();
  });

  it('connects a lease, reads its details, closes them with Escape and disconnects', async () => {
    const connect = row('Static New York City').getByRole('button', { name: 'Connect' });
    await tabTo(page, connect);
    await page.keyboard.press('Enter');
    const consent = page.getByRole('dialog').filter({ hasText: 'Connection request' });
    const details = page.getByRole('presentation').filter({ hasText: 'Proxy connected' });
    const first = await Promise.race([
      consent.waitFor({ timeout: 60_000 }).then(() => 'consent' as const),
      details.waitFor({ timeout: 60_000 }).then(() => 'details' as const),
    ]);
    if (first === 'consent') {
      await expectFullyReachable('consent dialog', consent);
      await tabTo(page, consent.getByRole('button', { name: 'OK' }));
      await page.keyboard.press('Enter');
    }
    await details.getByRole('heading', { name: 'Proxy connected' }).waitFor({ timeout: 60_000 });
    await expectFullyReachable('connection details', details);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // The sheet opened from the row's button, which is now its Disconnect.
    await expectFocusOn(row('Static New York City').getByRole('button', { name: 'Disconnect' }));

    const banner = page.getByRole('region', { name: 'Active proxy' });
    await tabTo(page, banner.getByRole('button', { name: 'Disconnect proxy' }), {
      backwards: true,
    });
    await page.keyboard.press('Enter');
    await banner.waitFor({ state: 'detached' });
    // The banner went with the connection: the focus is on the lease's row again.
    await expectFocusOn(row('Static New York City').getByRole('button', { name: 'Connect' }));
  });

  it('adds a manual profile by keyboard, copies it from its menu and deletes it', async () => {
    await tabTo(page, page.getByRole('tab', { selected: true }));
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const add = page.getByRole('button', { name: 'Add manual proxy' }).first();
    await tabTo(page, add);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor();
    await expectFullyReachable('add proxy');
    await tabTo(page, page.getByRole('textbox', { name: 'Profile Name' }));
    await page.keyboard.type('Keyboard lab');
    await tabTo(page, page.getByRole('textbox', { name: 'Host' }));
    await page.keyboard.type('127.0.0.1');
    await tabTo(page, page.getByRole('textbox', { name: 'Port' }));
    await page.keyboard.type('9');
    await tabTo(page, page.getByRole('switch', { name: 'Requires Authentication' }));
    await page.keyboard.press('Space');
    await tabTo(page, page.getByRole('textbox', { name: 'Username' }));
    await page.keyboard.type('ada');
    await page.keyboard.press('Tab');
    await page.keyboard.type('keyboard-secret');
    await tabTo(page, page.getByRole('button', { name: 'Save Profile' }));
    await page.keyboard.press('Enter');
    await row('Keyboard lab').waitFor();
    await expectFullyReachable('home, manual proxies');

    // A menu item that opens a dialog: the menu is gone when the dialog closes, so the focus
    // goes back to the button that opened the menu.
    const more = row('Keyboard lab').getByRole('button', { name: 'More actions' });
    await tabTo(page, more);
    await page.keyboard.press('Enter');
    await expectFocusOn(page.getByRole('menuitem', { name: 'Copy as URI' }));
    await page.keyboard.press('Enter');
    const copy = page.getByRole('dialog', { name: 'Copy with the password?' });
    await copy.waitFor();
    await expectFullyReachable('copy dialog', copy);
    await page.keyboard.press('Escape');

    await copy.waitFor({ state: 'detached' });
    await expectFocusOn(more);

    const remove = row('Keyboard lab').getByRole('button', { name: 'Delete proxy' });
    await tabTo(page, remove, { backwards: true });
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog').filter({ hasText: 'Keyboard lab' });
    await confirm.waitFor();
    await expectFullyReachable('delete dialog', confirm);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expectFocusOn(remove);
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await tabTo(page, confirm.getByRole('button', { name: 'Delete' }));
    await page.keyboard.press('Enter');
    await row('Keyboard lab').waitFor({ state: 'detached' });
  });

  it('searches the picker and chooses a place from the keyboard', async () => {
    await tabTo(page, page.getByRole('tab', { selected: true }));
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    const selector = locationSelector(page);
    await tabTo(page, selector);
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Choose location' });
    await picker.waitFor();
    // The whole list is a few hundred stops: the walk runs over the answer to a search.
    await tabTo(page, picker.getByRole('textbox'));
    await page.keyboard.type('Germany');
    const germany = picker.getByRole('button', { name: /^Germany/ }).first();
    await germany.waitFor();
    await expectFullyReachable('location picker', picker);
    await tabTo(page, germany);
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => selector.getAttribute('aria-label')).toMatch(/^Germany/);
    await expectFocusOn(selector);
  });

  it('walks the notifications sheet and gives the focus back to the bell', async () => {
    const bell = page.getByRole('button', { name: /^Notifications/ });
    await tabTo(page, bell, { backwards: true });
    await page.keyboard.press('Enter');
    const inbox = page.getByRole('region', { name: 'Notifications' });
    await inbox.getByRole('listitem').first().waitFor();
    await expectFullyReachable('notifications', page.getByRole('dialog'));
    await page.keyboard.press('Escape');
    await inbox.waitFor({ state: 'detached' });
    await expectFocusOn(bell);
  });

  it('works the private browser: its menu, a sheet opened from the menu, and back', async () => {
    await tabTo(page, nav().getByRole('button', { name: 'Settings' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Kelvaro Browser' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Kelvaro Browser' }).waitFor({ timeout: 30_000 });
    // Tab belongs to the web page once it has the focus; F6 leaves it, as in a browser.
    await tabTo(page, page.getByLabel('Web page'));
    await page.keyboard.press('Tab');
    await expectFocusOn(page.getByLabel('Web page'));
    await page.keyboard.press('F6');
    expect(await focusedControl(page)).not.toContain('Web page');
    const menu = page.getByRole('button', { name: 'Browser menu', exact: true });
    await tabTo(page, menu);
    await page.keyboard.press('Enter');
    const menuSheet = page.getByRole('dialog', { name: 'Browser menu' });
    await menuSheet.waitFor();
    await expectFullyReachable('browser menu', menuSheet);
    // The menu closes before its entry opens the bookmarks; the focus comes back to the button.
    await tabTo(page, menuSheet.getByRole('button', { name: 'Bookmarks' }));
    await page.keyboard.press('Enter');
    const bookmarks = page.getByRole('dialog', { name: 'Bookmarks' });
    await bookmarks.waitFor();
    await expectFullyReachable('bookmarks', bookmarks);
    await page.keyboard.press('Escape');
    await bookmarks.waitFor({ state: 'detached' });
    await expectFocusOn(menu);
    // The menu button is the last control: Tab goes round to the top bar.
    await tabTo(page, page.getByRole('button', { name: 'Close browser' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Kelvaro Browser' }).waitFor({ state: 'detached' });
    expect(session.pageErrors).toEqual([]);
  });

  /** Opens a sheet from `opener` with Enter, walks it, and closes it with Escape. */
  async function walkSheet(opener: Locator, name: string): Promise<void> {
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name });
    await sheet.waitFor();
    await expectFullyReachable(`${name} sheet`, sheet);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectFocusOn(opener);
  }

  it('works the settings: appearance by arrows, the preference and apps sheets', async () => {
    await tabTo(page, nav().getByRole('button', { name: 'Settings' }));
    await page.keyboard.press('Enter');
    const system = page.getByRole('button', { name: 'System' });
    await system.waitFor();
    await expectFullyReachable('settings');

    // The appearance options are one stop; the arrows move and Space chooses.
    await tabTo(page, system);
    await page.keyboard.press('ArrowRight');
    await expectFocusOn(page.getByRole('button', { name: 'Dark' }));
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await expect.poll(() => system.getAttribute('aria-pressed')).toBe('true');

    const defaults = page.getByRole('button', { name: /^Connection defaults/ });
    await tabTo(page, defaults);
    await page.keyboard.press('Enter');
    const protocol = page.getByRole('button', { name: /^Default protocol: / });
    await protocol.waitFor();
    await walkSheet(protocol, 'Default protocol');
    await walkSheet(
      page.getByRole('button', { name: /^Rotation & Sticky Session: / }),
      'Rotation & Sticky Session',
    );
    const interval = page.getByRole('button', { name: /^Rotation interval: / });
    if ((await interval.count()) > 0) await walkSheet(interval, 'Rotation interval');

    // A choice made with the arrows and Enter is kept.
    const before = await protocol.getAttribute('aria-label');
    await tabTo(page, protocol, { backwards: true });
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Default protocol' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Default protocol' }).waitFor({ state: 'detached' });
    await expect.poll(() => protocol.getAttribute('aria-label')).not.toBe(before);
    await expectFocusOn(protocol);

    const split = page.getByRole('switch', { name: 'Split Tunneling' });
    await tabTo(page, split);
    if (!(await split.isChecked())) await page.keyboard.press('Space');
    await walkSheet(
      page.getByRole('button', { name: /installed apps|selected apps/ }),
      'Split Tunneling',
    );
    expect(session.pageErrors).toEqual([]);
  });
});

describe('the wide layout by keyboard', () => {
  // The phone's page gives way to a wide window of the same host and account: a side rail, and
  // the running connection's details in a column beside the list.
  beforeAll(async () => {
    await page.context().close();
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await page.goto(session.host.openAddress());
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor({ timeout: 30_000 });
  });

  const details = () => page.getByRole('region', { name: 'Connection details' });

  /** Chooses a proxy tab as the keyboard does: Home, then `right` arrows, then Enter. */
  async function chooseTab(right: number): Promise<void> {
    await tabTo(page, page.getByRole('tab', { selected: true }));
    await page.keyboard.press('Home');
    for (let step = 0; step < right; step++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
  }

  it('connects a lease from its row, keeps the focus there, and reads the details after the list', async () => {
    await chooseTab(1);
    const lease = row('Static New York City');
    await tabTo(page, lease.getByRole('button', { name: 'Connect' }));
    await page.keyboard.press('Enter');
    await details().getByRole('heading', { name: 'Proxy connected' }).waitFor({ timeout: 60_000 });
    await expectFocusOn(lease.getByRole('button', { name: 'Disconnect' }));

    await expectFullyReachable('wide home, lease connected');
    // From the rail round to the end of the page: the details column comes last.
    const { reached } = await walkTabOrder(page);
    const home = reached.indexOf('button "Home"');
    expect([...reached.slice(home), ...reached.slice(0, home)].slice(-2)).toEqual([
      'button "Check Full IP Info"',
      'button "Check IP Reputation"',
    ]);

    await tabTo(page, lease.getByRole('button', { name: 'Disconnect' }));
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Active proxy' }).waitFor({ state: 'detached' });
    await expectFocusOn(lease.getByRole('button', { name: 'Connect' }));
  });

  it('hands the focus from the residential Connect to its Disconnect and back', async () => {
    await chooseTab(0);
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    await tabTo(page, connect);
    await page.keyboard.press('Enter');
    await details().getByRole('heading', { name: 'Proxy connected' }).waitFor({ timeout: 60_000 });
    const disconnect = page.getByRole('button', { name: 'Disconnect', exact: true });
    await expectFocusOn(disconnect);
    await expectFullyReachable('wide home, residential connected');
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, disconnect);
    await page.keyboard.press('Enter');
    await expectFocusOn(connect);
  });

  it('walks the history and the settings in their two columns', async () => {
    await tabTo(page, nav().getByRole('button', { name: 'History' }));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Add Data' }).waitFor();
    await expectFullyReachable('wide history');
    await tabTo(page, nav().getByRole('button', { name: 'Settings' }));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'System' }).waitFor();
    await expectFullyReachable('wide settings');
  });
});

/*
 * Drives the browser screen through the screen harness, whose fake platform records loaded
 * addresses, launched addresses and web view sessions. Each case renders through renderBrowser,
 * waits for the route to show, then clicks or types and checks accessible names, visible text and
 * those records. The vpn handler passed in decides which route the screen reports. The harness in
 * use sits in one module variable, so that afterEach can dispose of it whether or not the case
 * passed.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { MethodCallHandler } from '../../../platform/method_channel';
import { noTunnelVpn } from '../../testing/fake_web_views';
import { renderScreen, type ScreenHarness } from '../../testing/screen_harness';
import { KelvaroBrowserScreen } from './kelvaro_browser_screen';

let harness: ScreenHarness | null = null;
// Setting the variable back to null keeps a later case that fails before its own render from
// disposing of the same harness twice.
afterEach(() => {
  harness?.dispose();
  harness = null;
});

/**
 * With no arguments this gives the new-tab page on a device without a tunnel. Call it once per
 * case: a second call would overwrite the variable and leave the first harness undisposed.
 */
async function renderBrowser(
  initialUrl: string | null = null,
  vpn: MethodCallHandler = noTunnelVpn,
) {
  harness = await renderScreen(() => <KelvaroBrowserScreen initialUrl={initialUrl} />, {
    platform: { channelHandlers: { vpn } },
  });
  return harness;
}

const tabsButton = () => screen.getByRole('button', { name: /^Tabs, \d+ open$/ });

/**
 * The button and the list it opens share one name and differ only by role. The queries returned
 * are bound to the list, so text elsewhere on the screen cannot match.
 */
async function openMenu() {
  await userEvent.click(screen.getByRole('button', { name: 'Browser menu' }));
  return within(await screen.findByRole('list', { name: 'Browser menu' }));
}

describe('KelvaroBrowserScreen', () => {
  it('shows the tab strip only with two tabs or more, and counts the tabs on the Tabs button', async () => {
    await renderBrowser();
    // The route indicator has the img role only after the route check; until then a loading
    // animation stands in its place.
    await screen.findByRole('img', { name: 'Direct browser connection' });
    expect(screen.queryByRole('tablist', { name: 'Open tabs' })).toBeNull();
    expect(tabsButton()).toHaveTextContent('1');
    await userEvent.click(screen.getByRole('button', { name: 'New tab' }));
    expect(screen.getByRole('tablist', { name: 'Open tabs' })).toBeInTheDocument();
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    expect(tabsButton()).toHaveTextContent('2');
    await userEvent.click(tabsButton());
    expect(await screen.findByText('2 private tabs')).toBeInTheDocument();
  });

  it('offers bookmark and clear only once text is typed, and bookmarks nothing on the new-tab page', async () => {
    await renderBrowser();
    await screen.findByText('DIRECT MODE');
    expect(screen.queryByRole('button', { name: 'Bookmark page' })).toBeNull();
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Search or enter address' }),
      'a.test',
    );
    // The text is typed but not submitted, so the tab still shows the new-tab page and there is no
    // page to bookmark.
    await userEvent.click(screen.getByRole('button', { name: 'Bookmark page' }));
    expect(screen.getByRole('button', { name: 'Clear address' })).toBeInTheDocument();
    const menu = await openMenu();
    expect(menu.queryByText('Open in external browser')).toBeNull();
    await userEvent.click(menu.getByText('Bookmarks'));
    expect(await screen.findByText('Nothing saved in this private session.')).toBeInTheDocument();
  });

  it('opens a typed address, labels the tab by its host and opens it outside on request', async () => {
    const browser = await renderBrowser();
    await screen.findByText('DIRECT MODE');
    const field = screen.getByRole('textbox', { name: 'Search or enter address' });
    await userEvent.type(field, 'a.test{Enter}');
    // The exact list also proves that one Enter causes one load, and that a bare host gains the
    // https scheme and a trailing slash.
    await waitFor(() => expect(browser.platform.webViews.loadedUrls).toEqual(['https://a.test/']));
    await waitFor(() => expect(field).toHaveValue('https://a.test/'));
    expect(screen.queryByText('Private browsing')).toBeNull();
    const menu = await openMenu();
    await userEvent.click(menu.getByText('Open in external browser'));
    await waitFor(() =>
      expect(browser.platform.launchedUrls).toEqual([
        { url: 'https://a.test/', mode: 'externalApplication' },
      ]),
    );
    // The page has no title of its own.
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Browser menu' })).toBeNull());
    await userEvent.click(tabsButton());
    expect(await screen.findByText('a.test')).toBeInTheDocument();
  });

  it('shows the route the tunnel gives and refuses to load while it cannot carry the browser', async () => {
    // The handler reads this variable at each call, so changing it later changes the answer to the
    // next enableBrowserProxy request without a new render.
    let enabled = true;
    const vpn: MethodCallHandler = (method) => {
      if (method === 'getConnectionStatus') return Promise.resolve(true);
      if (method === 'enableBrowserProxy') return Promise.resolve(enabled);
      return Promise.resolve(null);
    };
    const browser = await renderBrowser(null, vpn);
    await screen.findByRole('img', { name: 'Protected by active proxy' });
    expect(screen.getByText('PROXY PROTECTED')).toBeInTheDocument();
    enabled = false;
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Search or enter address' }),
      'a.test{Enter}',
    );
    expect(
      await screen.findByText(
        'The active proxy could not secure Kelvaro Browser. Please reconnect and try again.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Proxy routing unavailable' })).toBeInTheDocument();
    // Routing is asked for again before a load, so the refusal must leave no address behind in the
    // web views.
    expect(browser.platform.webViews.loadedUrls).toEqual([]);
  });

  it('closes its private session and the routing when it closes', async () => {
    const calls: string[] = [];
    // Records each method name and then answers as a device without a tunnel would, so the route
    // stays direct.
    const browser = await renderBrowser(null, (method, args) => {
      calls.push(method);
      return noTunnelVpn(method, args);
    });
    await screen.findByText('DIRECT MODE');
    await userEvent.click(screen.getByRole('button', { name: 'Close browser' }));
    // Closing pops the route, which unmounts the screen and runs its dispose; the session closes
    // asynchronously, hence the wait.
    await waitFor(() => expect(browser.platform.webViews.sessions[0]?.closed).toBe(true));
    expect(browser.paths()).toEqual(['/']);
    expect(calls.filter((method) => method === 'clearBrowserProxy').length).toBeGreaterThan(0);
  });
});

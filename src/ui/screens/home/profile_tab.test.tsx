/*
 * Renders the settings tab over a harness that supplies scripted server answers, stored
 * preferences and a scripted native layer, then works it through its accessible roles and names.
 * Each test starts from its own `show()` call, and the harness it leaves in a shared variable is
 * disposed of after the test. Checks usually go in two directions: what the screen says, and what
 * the holders or the stored preferences contain afterwards. Tests that use a bottom sheet wait for
 * it to leave the document before they go on with the tab behind it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, type MethodCallHandler } from '../../../platform/method_channel';
import { renderTab, type TabHarness, type TabHarnessOptions } from '../../testing/home_tab_harness';
import { KelvaroBrowserScreen } from '../browser/kelvaro_browser_screen';
import { openKelvaroBrowser } from '../browser/open_kelvaro_browser';
import { _ProfileTab } from './profile_tab';

// Vitest hoists this call above the imports, so the tab receives the mock as well. It resolves at
// once, which to the waiting code looks like a browser that was opened and closed immediately.
vi.mock('../browser/open_kelvaro_browser', () => ({
  openKelvaroBrowser: vi.fn(() => Promise.resolve()),
}));

/**
 * Held outside the tests so that the clean-up can reach it even when an assertion fails halfway
 * through a test.
 */
let harness: TabHarness | null = null;
const onLogout = vi.fn(() => Promise.resolve());

// Set before each test, because the blob functions have to exist by the time an icon is rendered
// from bytes.
beforeEach(() => {
  // jsdom draws no images; a blob address is all the icon needs to be tried.
  URL.createObjectURL = vi.fn(() => 'blob:icon');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // The optional call covers a test whose render failed before a harness was assigned. Clearing
  // the variable afterwards keeps a later clean-up from disposing of the same one twice.
  harness?.dispose();
  harness = null;
  // Clears the recorded calls only. The implementation given in the module mock stays, so the
  // function goes on returning a resolved promise in the next test.
  vi.mocked(openKelvaroBrowser).mockClear();
  onLogout.mockClear();
});

/** Waits until the open sheet has played its closing transition. */
async function sheetClosed(): Promise<void> {
  // With `hidden: true` a dialog that is already hidden from assistive technology still counts as
  // present. Without it the query could come back empty while the element is still in the
  // document.
  await waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).toBeNull());
}

/**
 * Stores the harness for the clean-up and also returns it, so that a test can take out just the
 * holders it needs.
 */
async function show(options: TabHarnessOptions = {}): Promise<TabHarness> {
  harness = await renderTab(() => <_ProfileTab onLogout={onLogout} />, options);
  return harness;
}

/**
 * Only has to make the tab try an image. Whether the picture loads is decided by the test, which
 * fires the error event itself.
 */
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A native layer that is offline and lists three apps, one without an icon. */
const desktop: MethodCallHandler = (method) => {
  // Answers are promises because the handler stands for an asynchronous platform call. Any method
  // other than the two named here gets null.
  if (method === 'getConnectionState') return Promise.resolve({ phase: 'offline' });
  if (method === 'getInstalledApps') {
    // The three entries cover the three icon cases: bytes, no icon field, and a string that cannot
    // be decoded. The last two must end in the fallback.
    return Promise.resolve([
      { package: 'firefox.desktop', label: 'Firefox Web Browser', icon: png },
      { package: 'gimp.desktop', label: 'GNU Image Manipulation Program' },
      { package: 'mpv.desktop', label: 'mpv Media Player', icon: 'not base64 at all!' },
    ]);
  }
  return Promise.resolve(null);
};

describe('the account card', () => {
  it('shows the account and its wallet, and reads the account again after adding funds', async () => {
    // The scripted answer says 7.5 while the harness starts with a balance of $42.50, so the
    // change to $7.50 can only come from a new read of the account.
    const { service } = await show({
      answers: {
        'GET /account': { status: 200, json: { account: { id: 1, wallet_balance: 7.5 } } },
      },
    });
    expect(screen.getByRole('heading', { name: 'Dana Demo' })).toBeVisible();
    expect(screen.getByText('demo@kelvaro.test')).toBeVisible();
    expect(screen.getByText('$42.50')).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Add funds' }));

    // The third argument tells this call apart from the information pages, which are opened with a
    // path alone.
    expect(openKelvaroBrowser).toHaveBeenCalledWith(expect.anything(), '/wallet', true);
    await screen.findByText('$7.50');
    // The complete list of requests is compared. This proves that the account was read once after
    // the wallet page closed and that drawing the tab sent no request of its own.
    expect(service.requests).toEqual(['GET /account']);
  });

  it('says why the account could not be read again after the wallet page', async () => {
    await show({
      answers: {
        'GET /account': { status: 500, json: { message: 'The wallet is being updated.' } },
      },
    });
    // The mocked browser returns at once, so the refresh runs straight after the click and meets
    // the scripted status 500. The server's own message must reach the screen.
    await userEvent.click(screen.getByRole('button', { name: 'Add funds' }));
    expect(await screen.findByText('The wallet is being updated.')).toBeVisible();
    // A failed read must leave the last known balance standing rather than blank it.
    expect(screen.getByText('$42.50')).toBeVisible();
  });

  it('opens the private browser and the information pages without a signed-in session', async () => {
    const { navigator } = await show();
    // The browser opens inside the app, so its row ends in a chevron, not an open-in-new arrow.
    const browserRow = screen.getByRole('button', { name: 'Kelvaro Browser' });
    expect(within(browserRow).getByTestId('opens-screen')).toBeInTheDocument();
    expect(
      within(screen.getByRole('button', { name: 'About us' })).getByTestId('opens-page'),
    ).toBeInTheDocument();
    await userEvent.click(browserRow);
    // The page on the navigator is a React element, so its `type` is the component that was
    // pushed. This checks the destination without depending on what that screen draws.
    expect(navigator.top.page?.type).toBe(KelvaroBrowserScreen);
    // The pop is called directly on the navigator, outside any simulated user event, so it is
    // wrapped in act to let React apply the resulting update before the test goes on.
    act(() => void navigator.pop());
    await screen.findByRole('button', { name: 'About us' });
    for (const [name, path] of [
      ['About us', '/about'],
      ['Privacy policy', '/privacy'],
      ['Terms and conditions', '/terms'],
    ]) {
      await userEvent.click(screen.getByRole('button', { name }));
      // Looks at the last call only, since the mock collects the calls of all three rows.
      expect(openKelvaroBrowser).toHaveBeenLastCalledWith(expect.anything(), path);
    }
  });
});

/**
 * The interval sheet lists 120 options and opens twice in its test, among three other sheets, and
 * the apps sheet draws its list again for each of some twenty typed letters: seconds in jsdom,
 * several times that on a loaded machine.
 */
const longSheetTimeoutMs = 60_000;

describe('the connection defaults', () => {
  it('changes protocol and session mode through their sheets and stores them', async () => {
    const { app, platform } = await show();
    // The section starts folded, so its dropdowns exist only after this click.
    await userEvent.click(screen.getByRole('button', { name: /Connection defaults/ }));

    await userEvent.click(screen.getByRole('button', { name: 'Default protocol: SOCKS5' }));
    const sheet = screen.getByRole('dialog', { name: 'Default protocol' });
    expect(within(sheet).getByText('Choose a default for future connections.')).toBeVisible();
    await userEvent.click(within(sheet).getByRole('option', { name: 'HTTP / HTTPS' }));
    await sheetClosed();
    // The holder is polled because the choice reaches it after the sheet's promise has settled.
    // The stored string is read next, which shows that the choice was saved and not only
    // displayed.
    await waitFor(() => expect(app.protocol).toBe('http'));
    expect(await platform.preferences.getString('kelvaro_protocol')).toBe('http');

    // With the session mode the harness starts in, there is no interval row. It appears only after
    // "Rotating IP" is chosen, and then shows 1 minute since no interval has been stored.
    expect(screen.queryByRole('button', { name: /Rotation interval/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Rotation & Sticky Session/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Rotating IP' }));
    await sheetClosed();
    expect(screen.getByRole('button', { name: 'Rotation interval: 1 minute' })).toBeVisible();
  });

  it(
    'opens the interval sheet on the stored interval and lets the keyboard pick another',
    async () => {
      // An interval from the middle of the list makes the starting position matter: a list that
      // opened on its first row would pass with 1 but not with 45.
      const { app } = await show({
        preferences: {
          kelvaro_dataproxy_rotation: 'rotating',
          kelvaro_dataproxy_rotation_interval: 45,
        },
      });
      await userEvent.click(screen.getByRole('button', { name: /Connection defaults/ }));
      // Focus and Enter replace the click here, so the whole path from the row to the choice is
      // done with the keyboard.
      screen.getByRole('button', { name: 'Rotation interval: 45 minutes' }).focus();
      await userEvent.keyboard('{Enter}');

      // Asked within the list: naming every control of the screen for each query is slow in jsdom.
      const listbox = within(screen.getByRole('listbox'));
      expect(listbox.getAllByRole('option')).toHaveLength(120);
      // Compared with the focused element itself, as the arrow keys start from there and not from
      // the row that is merely marked as selected.
      expect(document.activeElement).toBe(listbox.getByRole('option', { name: '45 minutes' }));
      // Two steps down from 45 pass 46 and land on 47, which Enter then chooses.
      await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
      await sheetClosed();
      await waitFor(() => expect(app.rotationInterval).toBe(47));
      expect(screen.getByRole('button', { name: 'Rotation interval: 47 minutes' })).toBeVisible();

      // Closing the sheet any other way changes nothing.
      await userEvent.click(screen.getByRole('button', { name: /Rotation interval/ }));
      const sheet = screen.getByRole('dialog', { name: 'Rotation interval' });
      // The Close button ends the sheet without a value, so the dropdown does not call its handler
      // and 47 stays.
      await userEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
      await sheetClosed();
      expect(app.rotationInterval).toBe(47);

      // Sticky hides the interval; rotating again shows the stored one.
      await userEvent.click(screen.getByRole('button', { name: /Rotation & Sticky Session/ }));
      await userEvent.click(screen.getByRole('option', { name: 'Sticky session' }));
      await sheetClosed();
      // Only the row disappears. The holder keeps 47, as the return to "Rotating IP" shows a few
      // lines further on.
      expect(screen.queryByRole('button', { name: /Rotation interval/ })).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: /Rotation & Sticky Session/ }));
      await userEvent.click(screen.getByRole('option', { name: 'Rotating IP' }));
      await sheetClosed();
      expect(screen.getByRole('button', { name: 'Rotation interval: 47 minutes' })).toBeVisible();
    },
    longSheetTimeoutMs,
  );
});

describe('the locks', () => {
  it('lock both sections while a manual profile runs, and only the defaults while it is paused', async () => {
    // Split tunnelling is on from the start, so there is an app button to be locked and a checked
    // switch that must stay checked.
    const { proxy } = await show({ preferences: { kelvaro_split_tunneling: true } });
    // Written as functions so that each check looks the element up again, since the tab is drawn
    // anew every time the proxy's state changes.
    const defaults = () => screen.getByRole('button', { name: /Connection defaults/ });
    const split = () => screen.getByRole('switch', { name: 'Split Tunneling' });
    const manage = () => screen.getByRole('button', { name: 'Select installed apps' });
    await userEvent.click(defaults());
    expect(screen.getByRole('button', { name: 'Default protocol: SOCKS5' })).toBeVisible();

    // A running manual profile must lock both sections. The heading of the defaults then replaces
    // its usual description with the reason for the lock.
    proxy.show({ active: true });
    expect(defaults()).toHaveTextContent('Disconnect the proxy to edit');
    expect(defaults()).toBeDisabled();
    // The open section folds away with the lock, so none of its dropdowns can be reached.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /Default protocol/ })).toBeNull(),
    );
    expect(split()).toBeDisabled();
    expect(manage()).toBeDisabled();
    // These events are dispatched straight at the elements, without the checks user-event makes
    // first, so they show that the locked controls themselves do not react.
    fireEvent.keyDown(defaults(), { key: 'Enter' });
    fireEvent.click(split());
    expect(screen.queryByRole('button', { name: /Default protocol/ })).toBeNull();
    expect(split()).toBeChecked();

    // Paused means not active but with `isPaused` set. The defaults stay locked in that state,
    // while the split-tunnelling controls open up again.
    proxy.show({ active: false, isPaused: true });
    expect(defaults()).toBeDisabled();
    expect(split()).toBeEnabled();
    expect(manage()).toBeEnabled();

    proxy.show({ isPaused: false });
    expect(defaults()).toHaveTextContent('Protocol and session mode');
    // The end of the lock does not unfold the section again: this click on the heading is what
    // opens it. Had it still been open, the same click would have closed it.
    await userEvent.click(defaults());
    expect(await screen.findByRole('button', { name: 'Default protocol: SOCKS5' })).toBeEnabled();
  });
});

describe('split tunnelling', () => {
  it(
    'counts the apps, and edits them in the sheet: search, icons, removal of gone apps, save',
    async () => {
      // One stored app is in the native list and one is not. The switch itself is not stored, so
      // the test begins with split tunnelling off.
      const { app, platform } = await show({
        vpn: desktop,
        preferences: { kelvaro_split_tunneling_apps: ['gimp.desktop', 'uninstalled.desktop'] },
      });
      expect(screen.getByText('All apps use the Kelvaro connection')).toBeVisible();

      await userEvent.click(screen.getByRole('switch', { name: 'Split Tunneling' }));
      // The count comes from the stored selection, so it includes the app that is no longer
      // installed.
      expect(await screen.findByText('2 apps excluded from VPN')).toBeVisible();
      expect(
        screen.getByText('2 apps selected to bypass Kelvaro when Split Tunneling is enabled.'),
      ).toBeVisible();
      await userEvent.click(screen.getByRole('button', { name: 'Manage selected apps (2)' }));

      const sheet = await screen.findByRole('dialog', { name: 'Split Tunneling' });
      const box = (name: string) => within(sheet).getByRole('checkbox', { name });
      // The app list arrives asynchronously. Until then the lookup throws, and waitFor simply
      // tries again. Once this row exists, the others can be read directly.
      await waitFor(() => expect(box('Firefox Web Browser')).not.toBeChecked());
      expect(box('GNU Image Manipulation Program')).toBeChecked();
      // One real icon; the one without bytes and the one whose bytes do not decode use the fallback.
      expect(within(sheet).getAllByTestId('app-icon-fallback')).toHaveLength(2);
      // jsdom loads no pictures, so the failure is fired by hand. It turns the one remaining image
      // into a fallback, and the count goes from 2 to 3.
      fireEvent.error(sheet.querySelector('img')!);
      expect(within(sheet).getAllByTestId('app-icon-fallback')).toHaveLength(3);

      // The leading space and the capitals are deliberate input: the search has to ignore both to
      // find "Firefox Web Browser", the only one of the three labels containing "web".
      await userEvent.type(
        within(sheet).getByRole('searchbox', { name: 'Search installed apps' }),
        ' WEB',
      );
      expect(within(sheet).getAllByRole('checkbox')).toHaveLength(1);
      await userEvent.click(box('Firefox Web Browser'));
      // The search is changed after the tick, and the sheet is then saved while no row is visible.
      // Both the new tick and the hidden earlier one must survive, so the selection cannot depend
      // on the rows being shown.
      await userEvent.clear(within(sheet).getByRole('searchbox'));
      await userEvent.type(within(sheet).getByRole('searchbox'), 'nothing like it');
      expect(within(sheet).getByText('No app matches this search.')).toBeVisible();

      await userEvent.click(within(sheet).getByRole('button', { name: 'Save app selection' }));
      await sheetClosed();
      // From gimp and uninstalled, the missing app is dropped and firefox is added at the end. The
      // total is 2 before and after, which is why the names are compared and not just the count.
      await waitFor(() =>
        expect([...app.excludedPackages]).toEqual(['gimp.desktop', 'firefox.desktop']),
      );
      expect(await platform.preferences.getStringList('kelvaro_split_tunneling_apps')).toEqual([
        'gimp.desktop',
        'firefox.desktop',
      ]);
      expect(screen.getByText('2 apps excluded from VPN')).toBeVisible();
    },
    longSheetTimeoutMs,
  );

  it('keeps the selection when the sheet closes unsaved or the apps cannot be listed', async () => {
    // Only the app list fails. Every other method goes to the ordinary handler, so the connection
    // state stays readable.
    const failing: MethodCallHandler = (method) =>
      method === 'getInstalledApps'
        ? Promise.reject(new PlatformException('APPS_FAILED', 'No apps.'))
        : desktop(method, undefined);
    const { app } = await show({
      vpn: failing,
      preferences: {
        kelvaro_split_tunneling: true,
        kelvaro_split_tunneling_apps: ['gone.desktop'],
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Manage selected apps (1)' }));
    const sheet = await screen.findByRole('dialog', { name: 'Split Tunneling' });
    expect(await within(sheet).findByText('No launchable apps found.')).toBeVisible();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Save app selection' }));
    await sheetClosed();
    // The counterpart of the previous test: an app counts as gone only when a list could be read.
    // With no list, saving must keep 'gone.desktop' instead of emptying the selection.
    expect([...app.excludedPackages]).toEqual(['gone.desktop']);
    expect(screen.getByText('1 app excluded from VPN')).toBeVisible();
  });
});

describe('appearance and sign-out', () => {
  it('marks the chosen theme mode and switches it', async () => {
    const { appearance, platform } = await show();
    // With nothing stored the mode is "System". The pressed state is read from aria-pressed, which
    // is what assistive technology gets as well.
    expect(screen.getByRole('button', { name: 'System' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(appearance.mode).toBe('dark');
    expect(screen.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    expect(await platform.preferences.getString('kelvaro_android_theme')).toBe('dark');
  });

  it('says so and shows the stored mode again when the chosen one cannot be saved', async () => {
    const { appearance, platform } = await show({
      preferences: { kelvaro_android_theme: 'light' },
    });
    // The stored mode has to be loaded before the click, otherwise the test could not tell a
    // return to 'light' from a load that came late.
    await appearance.ready;
    // Rejects a single write. The second choice further down goes through to the real store again,
    // and the test relies on that.
    vi.spyOn(platform.preferences, 'setString').mockRejectedValueOnce(new Error('ENOSPC'));
    await userEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(
      await screen.findByText('Your theme could not be saved. Please try again.'),
    ).toBeVisible();
    // The holder, the pressed button and the store must all agree on 'light' after the failed
    // write.
    expect(appearance.mode).toBe('light');
    expect(screen.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');
    expect(await platform.preferences.getString('kelvaro_android_theme')).toBe('light');

    // The next choice that is kept stays.
    await userEvent.click(screen.getByRole('button', { name: 'Dark' }));
    await waitFor(() => expect(appearance.mode).toBe('dark'));
    expect(await platform.preferences.getString('kelvaro_android_theme')).toBe('dark');
  });

  it('runs the home screen sign-out once, however often the button is pressed', async () => {
    // Receives the resolver of the pending sign-out. It starts as an empty function so that it can
    // be called before an assignment as far as the type checker knows.
    let finish = (): void => undefined;
    // The promise stays open until `finish` is called, which holds the tab in its "Logging out…"
    // state long enough to be examined.
    onLogout.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await show();
    await userEvent.click(screen.getByRole('button', { name: 'Log out' }));
    expect(screen.getByRole('button', { name: 'Logging out…' })).toBeDisabled();
    // The second press has to look for the new label, as the button's name has changed. It is
    // disabled by now, so React does not run its click handler and the count stays at 1.
    fireEvent.click(screen.getByRole('button', { name: 'Logging out…' }));
    act(() => finish());
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

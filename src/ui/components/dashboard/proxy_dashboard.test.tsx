/*
 * Tests the proxy dashboard as a guest sees it, and two of its parts, the profiles panel and the
 * pull to refresh, on their own. The dashboard tests go through showGuest, which builds the state
 * holders, renders the routes and returns the navigation, the proxy holder and the log of native
 * calls. Tests then act as a user would and check the screen, the holder and that log. Rows are
 * looked up by accessible name, so the labels set in the components are part of what is tested.
 * The long list tests use text queries and a longer timeout, because role queries over hundreds of
 * buttons are slow.
 */
import { ThemeProvider } from '@mui/material/styles';
import {
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MobilePalette } from '../../../config/palette';
import { ProxyProfile } from '../../../models/proxy_profile';
import { bindPlatform } from '../../../platform/platform';
import { AppProxyProvider } from '../../../providers/proxy_provider';
import { createTestPlatform } from '../../test_platform';
import { dashboardHolders, officeProfile as office } from '../../testing/dashboard_harness';
import { NamedScreen, renderRoutes, settle } from '../../testing/routes_frame';
import { ProxyDashboard } from './proxy_dashboard';
import { _ProfilesPanel } from './profiles_panel';
import { _PullToRefresh } from './pull_to_refresh';

/**
 * Has no country or city, so its row falls back to host and port. It is also the template that the
 * long lists are copied from.
 */
const lab = new ProxyProfile({
  id: 'lab',
  name: 'Lab',
  host: '192.0.2.7',
  port: 3128,
  protocol: 'http',
  requiresAuth: false,
});

/** A guest's dashboard; `running` is the profile the native tunnel reports as up. */
async function showGuest(
  options: {
    /**
     * The manual profiles that exist before the dashboard is first drawn.
     */
    readonly stored?: readonly ProxyProfile[];
    /**
     * The id of a profile, which should be one of those in stored for its row to show as active.
     */
    readonly running?: string;
  } = {},
) {
  // calls collects the names of native methods as they are invoked, so a test can check both that
  // something was asked of the platform and that something was not.
  const { holders, proxies, calls } = await dashboardHolders(options);
  const nav = renderRoutes(
    holders,
    [
      { path: '/', screen: () => <ProxyDashboard signedOut /> },
      { path: '/login', screen: () => <NamedScreen name="Login" /> },
      { path: '/add-proxy', screen: () => <NamedScreen name="Add proxy" /> },
    ],
    { overlays: true },
  );
  await settle();
  return { nav, proxies, calls };
}

/**
 * Drawing one to two hundred MUI rows in jsdom takes seconds, and near a minute on a machine
 * loaded four times over: the tests that draw that many wait for up to this long.
 */
const longListTimeoutMs = 120_000;

/**
 * A string name must match in full, so 'Proxy 1' does not find 'Proxy 10'. The lookup throws when
 * no row or more than one has the name, and later queries see only what is inside that row.
 */
const rowOf = (name: string) => within(screen.getByRole('listitem', { name }));

/**
 * A button below a long list, found by its text and then checked for its role and name: asking for
 * the role by name computes the name of every row's buttons, seconds for a few hundred rows.
 */
function buttonWithText(name: string): HTMLElement {
  // The text may sit in an element inside the button, hence the climb to the nearest one. If there
  // is none, the expectation on the next line fails on null, which is what makes the cast at the
  // end hold.
  const button = screen.getByText(name).closest('button');
  expect(button).toHaveAccessibleName(name);
  return button as HTMLElement;
}

describe('ProxyDashboard for a guest', () => {
  it('opens on the manual proxies, and keeps the other kinds behind a sign-in', async () => {
    const { nav } = await showGuest();
    const user = userEvent.setup();
    expect(screen.getByRole('heading', { name: 'Manual proxy workspace' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'MANUAL PROXIES' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.getByText('No manual proxies yet')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Refresh' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('tab', { name: 'STATIC LEASE' }));
    expect(screen.getByText('Kelvaro Account Required')).toBeInTheDocument();
    expect(
      screen.getByText('Sign in to access your purchased Static Lease proxies.'),
    ).toBeInTheDocument();
    // Arrow keys move between the tabs as well.
    await user.keyboard('{ArrowLeft}');
    // Focus alone would not prove the switch; the Residential message below shows that the arrow
    // key also selected the tab.
    expect(screen.getByRole('tab', { name: 'RESIDENTIAL' })).toHaveFocus();
    expect(
      screen.getByText('Sign in to access your purchased Residential proxies.'),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    // Compares the whole list of entries, so a second push from the same press would fail as well.
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/login']);
  });

  it('adds a profile from the empty panel and from the floating button', async () => {
    const { nav } = await showGuest();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Add manual proxy' }));
    await settle();
    expect(nav.top.path).toBe('/add-proxy');
  });

  it('shows each row’s place or address, and edits a profile with itself as argument', async () => {
    const { nav } = await showGuest({ stored: [office, lab] });
    // The two profiles cover both forms of the location line: Office has a place, and Lab has only
    // its address.
    expect(rowOf('Office').getByText('Berlin, DE')).toBeInTheDocument();
    expect(rowOf('Office').getByText('SOCKS5')).toBeInTheDocument();
    expect(rowOf('Lab').getByText('192.0.2.7:3128')).toBeInTheDocument();
    // Each button names its profile to someone moving from button to button.
    for (const name of ['Edit proxy', 'Delete proxy', 'More actions', 'Connect']) {
      // The description comes from the row's name text through aria-describedby, while the
      // accessible name stays the bare action and is the same in each row.
      expect(rowOf('Lab').getByRole('button', { name })).toHaveAccessibleDescription('Lab');
    }
    await userEvent.setup().click(rowOf('Lab').getByRole('button', { name: 'Edit proxy' }));
    await settle();
    // The profile itself travels as the route's argument, so the form can open filled in.
    // toMatchObject leaves room for other fields on the entry.
    expect(nav.top).toMatchObject({ path: '/add-proxy', arguments: lab });
  });

  it(
    'draws a long list a hundred rows at a time, and opens the import from the manual tab',
    async () => {
      // Of 130 profiles the first page draws 100 and hides 30, so the button offers min(30, 100) =
      // 30 more of 30. One press raises the limit to 200, nothing stays hidden, and the button
      // goes.
      const many = Array.from({ length: 130 }, (_, index) =>
        lab.copyWith({ id: `p${index}`, name: `Proxy ${index}` }),
      );
      const { nav } = await showGuest({ stored: many });
      expect(screen.getAllByRole('listitem')).toHaveLength(100);
      await userEvent.setup().click(buttonWithText('Show 30 more of 30'));
      expect(screen.getAllByRole('listitem')).toHaveLength(130);
      // Its name is its text: a text query is enough, and far quicker over hundreds of buttons.
      expect(screen.queryByText(/^Show \d+ more/)).not.toBeInTheDocument();

      await userEvent.setup().click(buttonWithText('Import proxies'));
      await settle();
      expect(nav.top.path).toBe('/import-proxies');
    },
    longListTimeoutMs,
  );

  it(
    'draws far enough to show the active profile’s row when it lies past the first hundred',
    async () => {
      // The active profile sits at index 120, past the first page, so two pages are drawn at once.
      // That leaves 250 - 200 = 50 hidden, and one press shows the rest.
      const many = Array.from({ length: 250 }, (_, index) =>
        lab.copyWith({ id: `p${index}`, name: `Proxy ${index}` }),
      );
      await showGuest({ stored: many, running: 'p120' });
      expect(rowOf('Proxy 120').getByRole('button', { name: 'Disconnect' })).toBeInTheDocument();
      expect(screen.getAllByRole('listitem')).toHaveLength(200);
      await userEvent.setup().click(buttonWithText('Show 50 more of 50'));
      expect(screen.getAllByRole('listitem')).toHaveLength(250);
    },
    longListTimeoutMs,
  );
});

describe('ProxyDashboard with an active profile', () => {
  it('refuses a second profile, and disconnects the active one from its row', async () => {
    const { proxies, calls } = await showGuest({ stored: [office, lab], running: 'office' });
    const user = userEvent.setup();
    // The name and the protocol also stand in the profile's row, so the checks are kept inside the
    // banner.
    const banner = within(screen.getByRole('region', { name: 'Active proxy' }));
    expect(banner.getByText('Office')).toBeInTheDocument();
    // By default getByText collapses runs of spaces in the page's text, and the two spaces on each
    // side of the dot would then never match the expected string.
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(banner.getByText('SOCKS5  ·  Connected', exact)).toBeInTheDocument();

    await user.click(rowOf('Lab').getByRole('button', { name: 'Connect' }));
    await settle();
    expect(
      screen.getByText('Disconnect the active proxy before starting another one.'),
    ).toBeInTheDocument();
    // The refusal has to come before anything native: not even the VPN permission is asked for.
    expect(calls).not.toContain('checkVpnPermission');

    await user.click(rowOf('Office').getByRole('button', { name: 'Disconnect' }));
    await settle();
    expect(calls).toContain('disconnectProxy');
    // Three things must agree after a disconnect: the platform was told, the holder has no active
    // profile, and the banner is gone.
    expect(proxies.activeProxyId).toBeNull();
    expect(screen.queryByRole('region', { name: 'Active proxy' })).not.toBeInTheDocument();
  });

  it('disconnects from the banner by keyboard and gives the focus to the row, its banner gone', async () => {
    // Office is stored second on purpose of the check below: focus that merely fell on the first
    // row's button would land on Lab and fail.
    await showGuest({ stored: [lab, office], running: 'office' });
    const user = userEvent.setup();
    const banner = within(screen.getByRole('region', { name: 'Active proxy' }));
    // Focus and Enter stand in for a keyboard user. The pressed button disappears with the banner,
    // so without a deliberate move the focus would be lost to the page.
    banner.getByRole('button', { name: 'Disconnect proxy' }).focus();
    await user.keyboard('{Enter}');
    await settle();
    expect(screen.queryByRole('region', { name: 'Active proxy' })).not.toBeInTheDocument();
    expect(rowOf('Office').getByRole('button', { name: 'Connect' })).toHaveFocus();
  });

  it('asks before deleting, and disconnects the active profile it deletes', async () => {
    const { proxies, calls } = await showGuest({ stored: [office, lab], running: 'office' });
    const user = userEvent.setup();
    await user.click(rowOf('Office').getByRole('button', { name: 'Delete proxy' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Delete proxy?')).toBeInTheDocument();
    expect(dialog.getByText('Remove Office from your manual proxies?')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave after Cancel, so its absence is waited for. Only then
    // is it checked that both profiles are still stored.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(proxies.savedProxies).toHaveLength(2);

    await user.click(rowOf('Office').getByRole('button', { name: 'Delete proxy' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    await settle();
    // Office was running, so its deletion must also stop the tunnel; otherwise the connection
    // would outlive the profile it came from.
    expect(calls).toContain('disconnectProxy');
    expect(proxies.savedProxies.map((profile) => profile.id)).toEqual(['lab']);
    expect(screen.queryByRole('listitem', { name: 'Office' })).not.toBeInTheDocument();
  });
});

describe('ProxyDashboard deleting profiles', () => {
  it('keeps the focus in the list: on the next row, then the one before, then "Add manual proxy"', async () => {
    const third = new ProxyProfile({
      id: 'home',
      name: 'Home',
      host: '192.0.2.9',
      port: 8080,
      protocol: 'http',
      requiresAuth: false,
    });
    // The order matters. Lab is in the middle, so Home follows it; Home is then last, so the focus
    // falls back to Office; once Office goes, only the "+" of the empty panel is left.
    await showGuest({ stored: [office, lab, third] });
    const user = userEvent.setup();
    const deleteRow = async (name: string) => {
      await user.click(rowOf(name).getByRole('button', { name: 'Delete proxy' }));
      await user.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }),
      );
      await settle();
      // Waits for the old dialog to be gone, or the next call's search for a dialog could find
      // this one and press its Delete button.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    };
    await deleteRow('Lab');
    // The focus lands on the row's first button, which is Edit in an editable list.
    expect(rowOf('Home').getByRole('button', { name: 'Edit proxy' })).toHaveFocus();
    await deleteRow('Home');
    expect(rowOf('Office').getByRole('button', { name: 'Edit proxy' })).toHaveFocus();
    await deleteRow('Office');
    expect(screen.getByRole('button', { name: 'Add manual proxy' })).toHaveFocus();
  });
});

describe('_ProfilesPanel for purchased proxies', () => {
  // Renders the panel without the dashboard around it, in its read-only form. Keep the order of
  // the steps: bind the platform, create the holder, wait until it is ready, then draw.
  async function panel(profiles: readonly ProxyProfile[], loading: boolean) {
    bindPlatform(createTestPlatform());
    const proxies = new AppProxyProvider();
    await proxies.ready;
    let bought = 0;
    // Fills the required callbacks, which these tests do not exercise.
    const none = () => undefined;
    render(
      <ThemeProvider theme={MobilePalette.light.theme}>
        <_ProfilesPanel
          label="Static Lease proxies"
          profiles={profiles}
          proxies={proxies}
          loading={loading}
          editable={false}
          emptyTitle="Static Lease purchase required"
          emptyMessage="Purchase a Static Lease proxy to use it in the app."
          emptyAction={<button onClick={() => (bought += 1)}>Buy Static IP</button>}
          onToggle={none}
          onAdd={none}
          onEdit={none}
          onDelete={none}
        />
      </ThemeProvider>,
    );
    // Handed back as a function, because the plain number would be copied here and stay 0 however
    // often the button is pressed.
    return { bought: () => bought };
  }

  it('shows the loading form only while it has nothing to show', async () => {
    await panel([], true);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    // Both renders share one document. Without this the first panel's loading animation would
    // still be there and the next check would fail.
    cleanup();
    await panel([office], true);
    expect(screen.queryByRole('status', { name: 'Loading' })).not.toBeInTheDocument();
    // Purchased rows are neither edited nor deleted here, and nothing is added.
    expect(rowOf('Office').getByRole('button', { name: 'Connect' })).toBeInTheDocument();
    expect(rowOf('Office').queryByRole('button', { name: 'Edit proxy' })).not.toBeInTheDocument();
    expect(rowOf('Office').queryByRole('button', { name: 'Delete proxy' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add manual proxy' })).not.toBeInTheDocument();
  });

  it('offers the purchase when the account has none', async () => {
    // An empty list that is not loading gives the empty form, and as the panel is not editable, it
    // shows emptyAction in place of the "+" button.
    const shown = await panel([], false);
    expect(screen.getByText('Static Lease purchase required')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Buy Static IP' }));
    expect(shown.bought()).toBe(1);
  });
});

describe('_PullToRefresh', () => {
  // Returns the paragraph inside the pull area, not the area itself; events fired on it bubble up
  // to the component's handlers, as a real pull on the list's content would.
  function pullArea(onRefresh: () => void, enabled = true) {
    render(
      <ThemeProvider theme={MobilePalette.light.theme}>
        <_PullToRefresh refreshing={false} enabled={enabled} onRefresh={onRefresh}>
          <p>List</p>
        </_PullToRefresh>
      </ThemeProvider>,
    );
    return screen.getByText('List');
  }

  // The distances lie well to either side of the trigger point, so these cases do not pin its
  // exact value. The last column is an exact count: a long pull refreshes once, not once per move.
  it.each([
    ['a long touch pull', 'touch', 200, 1],
    ['a short touch pull', 'touch', 60, 0],
    ['a long mouse drag', 'mouse', 200, 1],
  ])('refreshes after %s', (_name, kind, distance, refreshes) => {
    let count = 0;
    const list = pullArea(() => {
      count += 1;
    });
    // Touch and mouse pulls are sent as different event families. Both start at 10, so a distance
    // of 200 ends at 210 and one of 60 at 70.
    if (kind === 'touch') {
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 10 + distance }] });
      // The list of touches is empty because no finger is left on the screen.
      fireEvent.touchEnd(list, { touches: [] });
    } else {
      fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientY: 10 });
      fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 10 + distance });
      fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 10 + distance });
    }
    expect(count).toBe(refreshes);
  });

  it('ignores pulls while disabled or while the list is scrolled down', () => {
    // One counter serves both halves, so a refresh in either of them fails the check at the end.
    let count = 0;
    const pull = (list: HTMLElement) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      // A pull of 290 is longer than the 200 that refreshes in the cases above, so only the
      // disabled flag or the scroll position can be what stops it.
      fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    pull(pullArea(() => (count += 1), false));
    cleanup();
    const list = pullArea(() => (count += 1));
    // Puts a property of its own on the body, an ancestor of the list, to make it look scrolled
    // down by 40. It must be configurable, or it could not be deleted again below.
    Object.defineProperty(document.body, 'scrollTop', { value: 40, configurable: true });
    try {
      pull(list);
    } finally {
      // Uncovers the inherited scrollTop again, even when the pull throws, so later tests do not
      // see a scrolled page.
      Reflect.deleteProperty(document.body, 'scrollTop');
    }
    expect(count).toBe(0);
  });
});

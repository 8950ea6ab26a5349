/*
 * Renders the home shell inside the whole app, on a test platform, an in-memory router and a fake
 * clock. `renderHome` wires the test holders into a registry and returns them, so a test can
 * change their fields and read their call counts while the screen uses the same instances. Time
 * moves only when a test advances it, which makes the periodic syncs countable. The fake clock has
 * to be installed before rendering, and the navigator and holders are disposed after each test.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAccount, ResidentialData } from '../../models/app_account';
import type { ConnectionAuthorization } from '../../models/residential_target';
import { bindPlatform } from '../../platform/platform';
import { AppProvider } from '../../providers/app_provider';
import { AppearanceProvider } from '../../providers/appearance_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { ProxyTestProvider } from '../../providers/proxy_test_provider';
import { HolderRegistry } from '../../providers/registry';
import { KelvaroApp } from '../app';
import type { AppNavigator } from '../navigation/app_navigator';
import { createAppNavigator } from '../navigation/navigator_stack';
import { createTestPlatform, type TestPlatform } from '../test_platform';
import { noTunnelVpn } from '../testing/fake_web_views';
import { useFakeTimersForEvents, useRealTimersAgain } from '../testing/sign_in_harness';
import { _HomeShell, type HomeTabBodies } from './home_screen';

const account = (remainingGb: number) =>
  new AppAccount({
    id: 7,
    name: 'Demo',
    email: 'demo@kelvaro.test',
    walletBalance: 0,
    emailVerified: true,
    pinEnabled: null,
    residential: new ResidentialData({
      hasPurchase: true,
      allocatedGb: 25,
      usedGb: 0,
      remainingGb,
    }),
  });

/**
 * Derives both getters from one field, so the signed-in flag and the account can't disagree.
 * Assigning the field does not by itself notify listeners.
 */
class TestAuth extends AuthProvider {
  signedInAccount: AppAccount | null = null;
  override get isAuthenticated(): boolean {
    return this.signedInAccount !== null;
  }
  override get account(): AppAccount | null {
    return this.signedInAccount;
  }
}

/** Records the syncs; each one waits until the test lets it end when `hold` is set. */
class TestApp extends AppProvider {
  /**
   * One log shared by the overrides below, so tests can check the order of calls as well as their
   * number.
   */
  readonly calls: string[] = [];
  hold = false;
  /**
   * Resolvers of the syncs being held, kept until `releaseAll` calls them.
   */
  private readonly _waiting: Array<() => void> = [];
  active: ConnectionAuthorization | null = null;
  override get activeAuthorization(): ConnectionAuthorization | null {
    return this.active;
  }
  override initialize(): Promise<void> {
    this.calls.push('initialize');
    return Promise.resolve();
  }
  /**
   * The call is logged before `hold` is looked at, so a sync that hangs is counted too. `hold`
   * matters only at the moment of the call: clearing it later does not end a sync that is already
   * waiting.
   */
  override syncNativeState(): Promise<void> {
    this.calls.push('sync');
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }
  override refreshUsage(): Promise<void> {
    this.calls.push('usage');
    return Promise.resolve();
  }
  /**
   * `splice(0)` empties the list while handing over its contents, so each waiting sync is resolved
   * once and a second call finds nothing to do.
   */
  releaseAll(): void {
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

/**
 * Counts a sync before deciding its outcome, so failed attempts show up in `syncs` as well.
 */
class TestProxy extends AppProxyProvider {
  syncs = 0;
  failing = false;
  override syncNativeState(): Promise<void> {
    this.syncs += 1;
    return this.failing ? Promise.reject(new Error('channel gone')) : Promise.resolve();
  }
}

/**
 * Lives outside the component so that it survives unmounting; `beforeEach` sets it back to 0,
 * which lets each test expect builds numbered from 1.
 */
let historyBuilds = 0;

/**
 * Holds its click count in local state, which unmounting would lose. A count that is still there
 * after a tab switch therefore proves the tab stayed mounted.
 */
function CountingTab(props: { readonly name: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {props.name} {count}
    </button>
  );
}

/**
 * The state initialiser runs on mount and not on later renders, so a new number means the tab was
 * built anew.
 */
function HistoryTab(): ReactNode {
  const [build] = useState(() => ++historyBuilds);
  return <p>history build {build}</p>;
}

/**
 * Minimal tab bodies that expose just what the shell passes in: the signed-out flag as text and
 * the log-out action as a button.
 */
const tabs: HomeTabBodies = {
  dashboard: (props) => (
    <>
      <p>{props.signedOut ? 'dashboard signed out' : 'dashboard signed in'}</p>
      <CountingTab name="dashboard" />
    </>
  ),
  history: HistoryTab,
  settings: (props) => (
    <button type="button" onClick={() => void props.onLogout()}>
      Log out
    </button>
  ),
};

interface Harness {
  readonly platform: TestPlatform;
  readonly auth: TestAuth;
  readonly app: TestApp;
  readonly proxy: TestProxy;
  readonly navigator: AppNavigator;
  /**
   * A function rather than a value, so each call reads the navigator's entries as they are then.
   */
  paths(): string[];
}

/**
 * Set by `renderHome` and run by `afterEach`; null while nothing has been rendered.
 */
let dispose: (() => void) | null = null;

/**
 * Leaving out `account` renders the signed-out form, and leaving out `tabs` uses the bodies above.
 */
async function renderHome(
  options: { account?: AppAccount | null; tabs?: HomeTabBodies } = {},
): Promise<Harness> {
  const platform = createTestPlatform({ channelHandlers: { vpn: noTunnelVpn } });
  // Must come before rendering, because the home sync asks for the current platform in its effect.
  bindPlatform(platform);
  const auth = new TestAuth();
  auth.signedInAccount = options.account ?? null;
  const app = new TestApp();
  const proxy = new TestProxy();
  const appearance = new AppearanceProvider(platform.preferences);
  const holders = new HolderRegistry()
    .registerInstance(AuthProvider, auth)
    .registerInstance(AppProvider, app)
    .registerInstance(AppProxyProvider, proxy)
    .register(ProxyTestProvider, () => new ProxyTestProvider())
    .registerInstance(AppearanceProvider, appearance);
  const shownTabs = options.tabs ?? tabs;
  const navigator = createAppNavigator(
    [
      { path: '/home', screen: () => <_HomeShell tabs={shownTabs} /> },
      { path: '/login', screen: () => <p>login screen</p> },
    ],
    (routes) => createMemoryRouter(routes, { initialEntries: ['/home'] }),
    '/home',
  );
  render(<KelvaroApp holders={holders} navigator={navigator} />);
  // Advancing by zero lets the pending promises settle without reaching the first one-second tick.
  // When `renderHome` returns, the initialisation and the first sync have already happened.
  await act(() => vi.advanceTimersByTimeAsync(0));
  dispose = () => {
    navigator.dispose();
    holders.dispose();
  };
  return {
    platform,
    auth,
    app,
    proxy,
    navigator,
    paths: () => navigator.entries.map((entry) => entry.path),
  };
}

/**
 * The async form lets promise callbacks run between timers, and `act` applies the resulting React
 * updates before the test goes on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Installed before any test renders, so the screen's intervals start on the fake clock.
  useFakeTimersForEvents();
  historyBuilds = 0;
});

afterEach(() => {
  // The optional call covers a test that failed before `renderHome` had set it. Clearing it
  // afterwards keeps the next test from disposing the same objects again.
  dispose?.();
  dispose = null;
  useRealTimersAgain();
});

describe('HomeScreen signed out', () => {
  it('shows only the dashboard in its signed-out form, and "Sign in" opens the login screen', async () => {
    // user-event waits on timers between its steps; with a fake clock those waits would never end
    // unless it moves the clock itself.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const home = await renderHome();
    expect(screen.getByText('dashboard signed out')).toBeVisible();
    expect(screen.queryByRole('navigation')).toBeNull();
    // The data chip carries its balance in its accessible name, so no button matching "GB" means
    // no chip.
    expect(screen.queryByRole('button', { name: /GB/ })).toBeNull();
    expect(screen.getByTestId('home-logo')).toHaveAttribute('data-ring', 'accent');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await advance(0);
    // The list holds the login path alone: the home entry was replaced, not left underneath.
    expect(home.paths()).toEqual(['/login']);
  });
});

describe('HomeScreen signed in', () => {
  // One ordinary and one low balance; the low one changes the tooltip text and the logo ring
  // together.
  it.each([
    [25, '25.00 GB', 'Residential data remaining', 'accent'],
    [0.09, '0.09 GB', 'Data low - add residential data', 'warning'],
  ])('shows %s GB as "%s" with "%s"', async (remaining, text, tooltip, ring) => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await renderHome({ account: account(remaining) });
    const chip = screen.getByRole('button', { name: `${text}, ${tooltip}` });
    expect(chip).toHaveTextContent(text);
    expect(screen.getByTestId('home-logo')).toHaveAttribute('data-ring', ring);
    await user.hover(chip);
    // The tooltip may open after a delay, so a second of fake time passes before it is looked up.
    await advance(1000);
    expect(await screen.findByRole('tooltip')).toHaveTextContent(tooltip);
  });

  it('opens the residential-data page signed in, then reads the account again', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const home = await renderHome({ account: account(25) });
    // Stubbed on the holder's own client, so no request is made and the web view must load exactly
    // this address.
    const webSession = vi
      .spyOn(home.auth.apiClient, 'webSessionUrl')
      .mockResolvedValue('https://kelvaro.com/web-session/one-time?redirect=%2Fresidential-data');
    const refresh = vi.spyOn(home.auth, 'refreshAccount').mockResolvedValue();
    await user.click(screen.getByRole('button', { name: /25\.00 GB/ }));
    await advance(0);
    expect(webSession).toHaveBeenCalledWith('/residential-data');
    expect(home.platform.webViews.loadedUrls).toEqual([
      'https://kelvaro.com/web-session/one-time?redirect=%2Fresidential-data',
    ]);
    // The account is read again only after the browser closes, so nothing may have been called
    // while the page is still open.
    expect(refresh).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Close browser' }));
    await advance(0);
    expect(refresh).toHaveBeenCalledOnce();
    expect(home.paths()).toEqual(['/home']);
  });

  it('keeps each tab state across switches and builds the history tab anew on each selection', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await renderHome({ account: account(25) });
    const nav = screen.getByRole('navigation', { name: 'Home sections' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((item) => item.textContent),
    ).toEqual(['Home', 'History', 'Settings']);
    // Raises the count from 0 to 1, the mark that is looked for after the switches.
    await user.click(screen.getByRole('button', { name: 'dashboard 0' }));
    await user.click(within(nav).getByRole('button', { name: 'History' }));
    expect(screen.getByText('history build 1')).toBeVisible();
    // The dashboard is still mounted but not shown. Role queries pass over inaccessible elements,
    // so `hidden: true` is needed to find it.
    expect(screen.getByRole('button', { name: 'dashboard 1', hidden: true })).not.toBeVisible();
    // History is already selected here; choosing it again still rebuilds it, which raises the
    // build number from 1 to 2.
    await user.click(within(nav).getByRole('button', { name: 'History' }));
    expect(screen.getByText('history build 2')).toBeVisible();
    await user.click(within(nav).getByRole('button', { name: 'Home' }));
    expect(screen.getByRole('button', { name: 'dashboard 1' })).toBeVisible();
    expect(within(nav).getByRole('button', { name: 'Home' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  // Home keeps its navigation item even though its body is null too; only History and Settings
  // disappear.
  it('leaves out the tabs whose bodies are absent', async () => {
    await renderHome({
      account: account(25),
      tabs: { dashboard: null, history: null, settings: null },
    });
    const nav = screen.getByRole('navigation', { name: 'Home sections' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((item) => item.textContent),
    ).toEqual(['Home']);
  });

  it('hands the log-out action to the settings tab, which ends on the login screen', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const home = await renderHome({ account: account(25) });
    const logout = vi.spyOn(home.auth, 'logout').mockImplementation(() => {
      home.auth.signedInAccount = null;
      return Promise.resolve();
    });
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('button', { name: 'Log out' }));
    await advance(0);
    expect(logout).toHaveBeenCalledOnce();
    expect(home.paths()).toEqual(['/login']);
  });
});

describe('HomeScreen native-state sync', () => {
  // Runs signed out, which shows that the native sync does not depend on an account.
  it('initialises, then syncs both holders every second without overlapping a slow sync', async () => {
    const home = await renderHome();
    expect(home.app.calls).toEqual(['initialize', 'sync']);
    expect(home.proxy.syncs).toBe(1);
    // Set only after the first sync has finished, so the one started by the next tick is the first
    // to hang.
    home.app.hold = true;
    await advance(1000);
    await advance(3000);
    // The sync started at 1 s is still running: the ticks at 2, 3 and 4 s were skipped.
    expect(home.app.calls.filter((call) => call === 'sync')).toHaveLength(2);
    // Cleared before the release so that later syncs end at once; the release then frees the one
    // still waiting. The tick at 5 s starts the third sync.
    home.app.hold = false;
    home.app.releaseAll();
    await advance(1000);
    expect(home.app.calls.filter((call) => call === 'sync')).toHaveLength(3);
  });

  it('tries again on the next tick after a failing sync, showing nothing', async () => {
    const home = await renderHome();
    home.proxy.failing = true;
    await advance(1000);
    await advance(1000);
    // One sync on start, then one at 1 s and one at 2 s: the failure at 1 s did not stop the next
    // attempt.
    expect(home.proxy.syncs).toBe(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('syncs at once when the app returns to the foreground or its window is focused', async () => {
    const home = await renderHome();
    // Stops between two ticks: the total stays at 400 ms, so any further sync must come from the
    // events below and not from the interval.
    await advance(400);
    // Going hidden starts no sync, since the hook reacts only to "resumed"; the pair of changes
    // therefore adds one, from 1 to 2.
    act(() => home.platform.setLifecycle('hidden'));
    act(() => home.platform.setLifecycle('resumed'));
    await advance(0);
    expect(home.proxy.syncs).toBe(2);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await advance(0);
    expect(home.proxy.syncs).toBe(3);
  });

  it('refreshes usage every 10 seconds only while a residential connection stays active', async () => {
    const home = await renderHome({ account: account(25) });
    // The usage tick at 10 s finds no active authorization and returns before reading anything.
    await advance(10_000);
    expect(home.app.calls).not.toContain('usage');
    // An empty object is enough, because the usage refresh only compares the authorization with
    // null. The tick at 20 s then reads the usage once.
    home.app.active = {} as ConnectionAuthorization;
    await advance(10_000);
    expect(home.app.calls.filter((call) => call === 'usage')).toHaveLength(1);
  });

  it('stops syncing once the screen is gone', async () => {
    const home = await renderHome();
    // The navigation and the timer step share one `act`, so the home screen is unmounted and its
    // effect cleaned up before the count is taken.
    await act(async () => {
      void home.navigator.replaceNamed('/login');
      await vi.advanceTimersByTimeAsync(0);
    });
    const before = home.proxy.syncs;
    // Five ticks would fall into this span if the interval were still running.
    await advance(5000);
    expect(home.proxy.syncs).toBe(before);
  });
});

/*
 * Renders the whole app over an in-memory router and checks the notification bell, the inbox and
 * the announcement dialog as a user meets them. `startApp` gives the notifications holder a
 * session whose client is a scripted feed, draws the app, and returns handles to the parts a test
 * inspects. Data runs from the feed's `answer` through the holder to the screen; clicks come back
 * as ids in `feed.reads`, pages on the navigator or addresses in `platform.launchedUrls`. The app
 * in use is kept in `running`, which is cleared after each test, so a test starts one app and
 * changes it through the handles.
 */
import { createMemoryRouter } from 'react-router';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models/json';
import { bindPlatform } from '../../../platform/platform';
import {
  AppNotificationsProvider,
  type NotificationFeedClient,
} from '../../../providers/app_notifications_provider';
import { AppearanceProvider } from '../../../providers/appearance_provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { HolderRegistry } from '../../../providers/registry';
import { AppApiException } from '../../../services/app_api_client';
import { KelvaroApp } from '../../app';
import { KelvaroBrowserLauncher } from '../../screens/browser/kelvaro_browser_launcher';
import type { AppNavigator } from '../../navigation/app_navigator';
import { createAppNavigator } from '../../navigation/navigator_stack';
import { createTestPlatform, type TestPlatform } from '../../test_platform';
import { showAppBottomSheet } from '../dialogs';
import { AppNotificationButton } from './app_notification_button';
import { withNotificationHost } from './app_notification_host';

/**
 * Shared by the feed's answer and its status reply, so a status check finds the same revision and
 * reports no change. New content therefore reaches a test through an explicit `refresh`.
 */
const revision = 'c'.repeat(64);

/** The feed as the service would send it; tests change `answer` and `readFails`. */
class Feed implements NotificationFeedClient {
  token: string | null = 'token';
  answer: JsonMap = { notifications: [], unread_count: 0, revision };
  readFails = false;
  /**
   * Calls in order: a notification's id for a single read, null for "mark all as read".
   */
  readonly reads: (number | null)[] = [];
  /**
   * Reads `answer` at call time, so a test can replace it while the app runs and the next refresh
   * picks it up.
   */
  notifications = () => Promise.resolve(this.answer);
  notificationStatus = () => Promise.resolve({ changed: false, revision });
  readNotification = (id: number) => this._read(id);
  readAllNotifications = () => this._read(null);
  private _read(id: number | null): Promise<void> {
    // Recorded before the outcome is decided, so a refused read is still listed and a test can
    // tell "asked and failed" from "never asked".
    this.reads.push(id);
    return this.readFails ? Promise.reject(new AppApiException('No.', 500)) : Promise.resolve();
  }
}

const announcement = {
  version: 'v1',
  title: 'Winter data bonus',
  text: 'More data.',
  button_link: 'https://kelvaro.test/offer',
  button_text: '',
};

function HomeStandIn() {
  return (
    <div>
      <h1>Home</h1>
      <AppNotificationButton />
    </div>
  );
}

/**
 * Set by `startApp` just before it renders; stays null when the setup throws earlier, which is why
 * the cleanup uses optional calls.
 */
let running: { holders: HolderRegistry; navigator: AppNavigator } | null = null;

afterEach(() => {
  running?.navigator.dispose();
  running?.holders.dispose();
  running = null;
});

/**
 * Starts the app on the home screen for one account, 7 unless told otherwise, or signed out with
 * null. The caller's `answer` is spread over the default revision, so it needs to name only the
 * fields the test is about.
 */
async function startApp(answer: JsonMap, accountId: number | null = 7) {
  const platform: TestPlatform = createTestPlatform();
  bindPlatform(platform);
  const feed = new Feed();
  feed.answer = { revision, ...answer };
  const notifications = new AppNotificationsProvider();
  // Each session uses the same feed, so after a switch of account only the account id differs, not
  // the service behind it.
  const session = (id: number | null) => ({
    isAuthenticated: id !== null,
    account: id === null ? null : { id },
    apiClient: feed,
  });
  // Attached before the first render, so the home screen is drawn with the session already in
  // place.
  notifications.attach(session(accountId));
  const holders = new HolderRegistry()
    .register(AuthProvider, () => new AuthProvider())
    .registerInstance(AppNotificationsProvider, notifications)
    .registerInstance(AppearanceProvider, new AppearanceProvider(platform.preferences));
  const navigator = createAppNavigator(
    [{ path: '/', screen: withNotificationHost(HomeStandIn) }],
    (routes) => createMemoryRouter(routes, { initialEntries: ['/'] }),
  );
  running = { holders, navigator };
  render(<KelvaroApp holders={holders} navigator={navigator} />);
  // The feed answers through promises. This short real wait inside `act` lets the first load and
  // the renders it causes finish, so tests can query at once.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  return {
    platform,
    feed,
    notifications,
    navigator,
    // Attaches another session to the same holder, as a change of account would, and waits for the
    // load that follows. Null signs out.
    switchTo: (id: number | null) =>
      act(async () => {
        notifications.attach(session(id));
        await new Promise<void>((resolve) => setTimeout(resolve, 10));
      }),
  };
}

/**
 * Matches only the start of the name, because the unread count is appended to it. It throws when
 * there is no bell, so the signed-out test queries for itself.
 */
const bell = () => screen.getByRole('button', { name: /^Notifications/ });

describe('the bell', () => {
  it('shows "99+" from 100 unread, with the exact count in its name', async () => {
    await startApp({ notifications: [], unread_count: 100 });
    expect(bell()).toHaveAccessibleName('Notifications · 100 unread');
    expect(screen.getByTestId('notification-badge')).toHaveTextContent('99+');
  });

  it('is hidden while signed out', async () => {
    await startApp({ notifications: [] }, null);
    // Proves that the screen was drawn; otherwise the missing bell below would also pass on an
    // empty page.
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Notifications/ })).toBeNull();
  });
});

describe('the inbox', () => {
  // The first item has no `is_read` and counts as unread; the second is read. Markup in the title
  // and content of the first must come out as plain characters.
  const items = [
    {
      id: 2,
      title: '<b>Outage</b>',
      content: '<img src=x onerror=alert(1)>Details',
      type: 'warning',
      links: [{ url: 'https://status.example.test/', label: 'Status page' }],
    },
    { id: 1, title: 'Old news', content: 'Read already', is_read: true },
  ];

  it('opens a notification even when marking it fails, says so, and shows markup as text', async () => {
    const app = await startApp({ notifications: items, unread_count: 1 });
    // Set after the start and affecting only the read calls, so the inbox still loads and just the
    // marking is refused.
    app.feed.readFails = true;
    fireEvent.click(bell());
    const inbox = await screen.findByRole('region', { name: 'Notifications' });
    expect(within(inbox).getByText('1 unread updates')).toBeInTheDocument();
    expect(app.notifications.panelOpen).toBe(true);

    fireEvent.click(within(inbox).getByRole('button', { name: /^Unread: <b>Outage<\/b>/ }));
    const details = await screen.findByRole('dialog', { name: '<b>Outage</b>' });
    expect(within(details).getByText('<img src=x onerror=alert(1)>Details')).toBeInTheDocument();
    // Finding the literal text is not enough: this also rules out that a real bold or image
    // element was created from it.
    expect(details.querySelector('b, img[src="x"]')).toBeNull();
    expect(
      await screen.findByText('The update opened, but could not be marked as read.'),
    ).toBeInTheDocument();
    // One attempt for id 2, although it was rejected: opening the details does not depend on the
    // outcome, and the failure is not retried by then.
    expect(app.feed.reads).toEqual([2]);

    // A page elsewhere opens in the device's browser.
    fireEvent.click(within(details).getByRole('button', { name: 'Status page' }));
    await waitFor(() =>
      expect(app.platform.launchedUrls).toEqual([
        { url: 'https://status.example.test/', mode: 'externalApplication' },
      ]),
    );
    fireEvent.click(within(details).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '<b>Outage</b>' })).toBeNull());
  });

  it('marks all read, and closes when another account signs in', async () => {
    const app = await startApp({ notifications: items, unread_count: 1 });
    fireEvent.click(bell());
    const inbox = await screen.findByRole('region', { name: 'Notifications' });
    fireEvent.click(within(inbox).getByRole('button', { name: 'Mark all as read' }));
    expect(await within(inbox).findByText('You’re all caught up')).toBeInTheDocument();
    // With nothing left unread the button goes away, so the same request cannot be sent twice from
    // here.
    expect(within(inbox).queryByRole('button', { name: 'Mark all as read' })).toBeNull();

    // The inbox is still open at this point. It belongs to account 7 and must not stay up for
    // account 8.
    await app.switchTo(8);
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull());
    expect(app.notifications.panelOpen).toBe(false);
  });
});

describe('the announcement', () => {
  // Each way of closing is a function, so its query runs only when called, once the dialog is on
  // screen.
  it.each([
    [
      'the close icon',
      () => fireEvent.click(screen.getByRole('button', { name: 'Close announcement' })),
    ],
    ['"Dismiss"', () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }))],
    ['the back gesture', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('is dismissed for good when closed with %s', async (_, closeIt) => {
    const app = await startApp({ notifications: [], announcement });
    const dialog = await screen.findByRole('dialog', { name: 'Winter data bonus' });
    // A button address without a label gives no button.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['', 'Dismiss']);
    closeIt();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The key ends in the account id, 7 by default, and the value is the announcement's version,
    // so the dismissal is stored per account and per version.
    expect(await app.platform.preferences.getString('kelvaro_announcement:android:7')).toBe('v1');
    // The feed still sends version v1. The refresh and the wait after it give the dialog a chance
    // to come back before its absence is checked.
    await act(() => app.notifications.refresh());
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens its website button in the private browser, dismissed, with nothing over it', async () => {
    const offer = {
      ...announcement,
      button_text: 'Get the bonus',
      button_link: 'https://kelvaro.com/offer?a=1',
    };
    const app = await startApp({ notifications: [], announcement: offer });
    const dialog = await screen.findByRole('dialog', { name: 'Winter data bonus' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Get the bonus' }));
    // The page on top of the navigator is a React element, so its type tells which screen was
    // opened and its props which path: the link's path and query without the host.
    await waitFor(() => expect(app.navigator.top.page?.type).toBe(KelvaroBrowserLauncher));
    expect(app.navigator.top.page?.props).toMatchObject({ path: '/offer?a=1' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.notifications.dismissedVersion).toBe('v1');
    // Nothing went to the device's browser, unlike the inbox link to another site.
    expect(app.platform.launchedUrls).toEqual([]);
  });

  // Each cover returns `close`, which takes it away, and `closed`, which settles once it is gone.
  it.each([
    [
      'another screen',
      (app: { navigator: AppNavigator }) => {
        const closed = app.navigator.push(<h1>Other screen</h1>);
        return { close: () => void app.navigator.pop(), closed };
      },
    ],
    [
      'a sheet',
      () => {
        let close = (): void => {};
        const closed = showAppBottomSheet<void>((done) => {
          close = done;
          return <h1>Other screen</h1>;
        });
        // Wrapped in a function so that `close` is read when called; the builder may replace the
        // empty one only after this object is returned.
        return { close: () => close(), closed };
      },
    ],
  ])('waits while %s stands over the home screen', async (_, cover) => {
    // Starts without an announcement, so the cover is already up when one arrives through the
    // refresh below.
    const app = await startApp({ notifications: [] });
    let above = { close: () => {}, closed: Promise.resolve() as Promise<unknown> };
    act(() => {
      above = cover(app);
    });
    await screen.findByRole('heading', { name: 'Other screen' });
    app.feed.answer = { notifications: [], revision, announcement };
    await act(() => app.notifications.refresh());
    // Time in which a dialog that ignored the cover would have appeared.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('dialog', { name: 'Winter data bonus' })).toBeNull();

    act(() => above.close());
    // Waits for the cover to be really gone; the announcement was held back, not lost, and must
    // show without another refresh.
    await act(() => above.closed);
    expect(await screen.findByRole('dialog', { name: 'Winter data bonus' })).toBeInTheDocument();
  });
});

import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoCredentials, startDemoService, type DemoService } from '../../demo-service/index';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { bindPlatform } from '../platform/platform';
import { AppNotificationsProvider } from './app_notifications_provider';
import { AuthProvider } from './auth_provider';
import { HolderRegistry } from './registry';

// The holder on the Node platform against the demo service's feed: 25 seeded items in pages of
// 20, three of them unread, and one announcement. Each launch is a fresh run of the app over the
// same data folder, as after a restart of the host.

let demo: DemoService;
let folder: ReturnType<typeof temporaryFolder>;
let platforms: NodePlatform[] = [];
let registries: HolderRegistry[] = [];

beforeAll(async () => {
  demo = await startDemoService();
  folder = temporaryFolder('kelvaro-notifications-');
});

afterAll(async () => {
  await demo?.stop();
  folder?.remove();
});

afterEach(async () => {
  demo.faults.clear();
  registries.forEach((registry) => registry.dispose());
  registries = [];
  await Promise.all(platforms.map((platform) => platform.close()));
  platforms = [];
});

async function launch(email = 'demo@kelvaro.test') {
  const platform = createNodePlatform({
    dataDir: path.join(folder.path, 'app'),
    settings: demo.settings,
    caFile: demo.caFile,
    keyring: 'off',
    log: () => undefined,
  });
  platforms.push(platform);
  bindPlatform(platform);
  const registry = new HolderRegistry()
    .register(AuthProvider, () => new AuthProvider())
    .registerFollowing(
      AppNotificationsProvider,
      AuthProvider,
      () => new AppNotificationsProvider(),
    );
  registries.push(registry);
  const auth = registry.read(AuthProvider);
  const feed = registry.read(AppNotificationsProvider);
  expect(await auth.login(email, demoCredentials.password)).toBe('authenticated');
  feed.registerHost({}, true);
  // The start loads the first page when the holder gets its host and again once the stored
  // dismissal has been read; a refresh asked for while one of them is on its way is dropped for it,
  // so each test starts from a feed with no load on its way.
  await until(() => feed.notifications.length > 0 && feed.dismissalLoaded && !feed.loading);
  return { auth, feed };
}

/** Waits for the feed to get there: a poll comes every 2 seconds, later on a loaded machine. */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error('The feed did not get there.');
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe('the feed of the demo service', () => {
  it('pages, merges and marks read against the service', async () => {
    const { feed } = await launch();
    expect(feed.notifications).toHaveLength(20);
    expect(feed.unreadCount).toBe(3);
    expect(feed.revision).toMatch(/^[a-f0-9]{64}$/);
    // The seeded plain-HTTP link is dropped; the unlabelled one is named for the user.
    expect(feed.notifications[0]?.links.map((link) => link.label)).toEqual([
      'About Kelvaro',
      'Open link',
    ]);

    await feed.refresh({ more: true });
    expect(feed.notifications.map((n) => n.id)).toEqual(
      Array.from({ length: 25 }, (_, i) => 25 - i),
    );
    expect(feed.nextBeforeId).toBeNull();

    // A marking while a reload is on its way: the reload's answer is not applied.
    const reload = feed.refresh();
    expect(await feed.markRead(25)).toBe(true);
    await reload;
    expect(feed.unreadCount).toBe(2);
    expect(feed.notifications.find((n) => n.id === 25)?.isRead).toBe(true);

    // A new item, published while the holder polls: the status moves and the first page reloads.
    const id = demo.publishNotification('demo@kelvaro.test', { title: 'Fresh', content: 'New' });
    await until(() => feed.notifications[0]?.id === id);
    expect(feed.unreadCount).toBe(3);
    // The first page is full, so the older items stay.
    expect(feed.notifications).toHaveLength(26);

    expect(await feed.markAllRead()).toBe(true);
    expect(feed.unreadCount).toBe(0);
  });

  it('keeps the shown feed when the service fails, and says so', async () => {
    const { feed } = await launch('lowdata@kelvaro.test');
    const shown = feed.notifications;
    for (const kind of ['status500', 'malformedJson'] as const) {
      demo.faults.set({ path: '/notifications' }, { kind, times: 1 });
      await feed.refresh();
      expect(feed.error).toBe('Notifications are temporarily unavailable.');
      expect(feed.notifications).toBe(shown);
    }
    await feed.refresh();
    expect(feed.error).toBeNull();
  });

  it('remembers a dismissed announcement per account across a restart', async () => {
    const first = await launch('nodata@kelvaro.test');
    const announcement = first.feed.pendingAnnouncement;
    expect(announcement?.title).toBe('Winter data bonus');
    await first.feed.dismissAnnouncement(announcement?.version ?? '');
    expect(first.feed.pendingAnnouncement).toBeNull();
    registries.forEach((registry) => registry.dispose());
    registries = [];
    await Promise.all(platforms.map((platform) => platform.close()));
    platforms = [];

    const again = await launch('nodata@kelvaro.test');
    expect(again.feed.announcement?.version).toBe(announcement?.version);
    expect(again.feed.pendingAnnouncement).toBeNull();

    // Another account on the same device has not dismissed it.
    await again.auth.logout();
    expect(again.feed.notifications).toEqual([]);
    const other = await launch('lowdata@kelvaro.test');
    expect(other.feed.pendingAnnouncement?.version).toBe(announcement?.version);
  });
});

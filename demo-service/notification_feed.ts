/**
 * Per-account notification feeds with pages of 20, read marking and one announcement. The
 * revision is a digest of everything the feed shows, so it moves exactly when an answer would.
 */
import { createHash } from 'node:crypto';
import type { DemoAccount } from './accounts';
import { ApiError } from './api_error';
import type { JsonObject } from './http_kit';

const PAGE_SIZE = 20;

/**
 * Stored newest first. Only the read mark changes after creation, and it is changed in place.
 */
interface DemoNotification {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly type: string;
  readonly featureImage: string | null;
  readonly links: readonly { readonly url: string; readonly label?: string }[];
  readonly createdAt: string;
  isRead: boolean;
}

export interface NewNotification {
  readonly title: string;
  readonly content: string;
  readonly type?: string;
  readonly links?: readonly { readonly url: string; readonly label?: string }[];
}

export interface NotificationFeeds {
  page(account: DemoAccount, beforeId: number | undefined): JsonObject;
  status(account: DemoAccount, since: string): JsonObject;
  markRead(account: DemoAccount, id: number): void;
  markAllRead(account: DemoAccount): void;
  /** Adds a notification at the top of the account's feed (demo control and tests). */
  publish(account: DemoAccount, notification: NewNotification): number;
}

const topics = [
  [
    'New residential countries',
    'Residential exits in Canada and the Netherlands are now available.',
    'success',
  ],
  [
    'Scheduled maintenance',
    'Static proxies in London restart briefly on Sunday at 03:00 UTC.',
    'warning',
  ],
  ['Wallet top-up received', 'Your wallet balance was updated.', 'info'],
  [
    'Data running low?',
    'Turn on the low-data alert in Settings to hear before you run out.',
    'info',
  ],
  ['Session ended', 'A residential session ended after its rotation interval.', 'info'],
] as const;

export function createNotificationFeeds(
  websiteUrl: string,
  now: () => Date = () => new Date(),
  options: { readonly announcement?: boolean } = {},
): NotificationFeeds {
  // Keyed by account id and filled on first use. The feeds live as long as this object, so a new
  // one starts again from the seed.
  const feeds = new Map<number, DemoNotification[]>();
  // Part of the revision digest, so editing any of these fields makes clients see a change.
  const seededAnnouncement = {
    version: '2026-12-winter-data',
    title: 'Winter data bonus',
    text: 'Buy 10 GB of residential data before January and get 2 GB more.',
    image: `${websiteUrl}/assets/announcement.svg`,
    button_link: `${websiteUrl}/residential-data`,
    button_text: 'Get the bonus',
    text_color: '#FFFFFF',
    background_color: '#1B2A4A',
    background_type: 'gradient',
    gradient_start: '#1B2A4A',
    gradient_end: '#3A6FD8',
    gradient_angle: 135,
    background_image: null,
    button_background: '#FFFFFF',
    button_color: '#1B2A4A',
  };
  // Only an explicit false removes the announcement; leaving the option out keeps it.
  const announcement = options.announcement === false ? null : seededAnnouncement;

  // Builds the starting feed. Item n is n times five hours old, so the last one (n = 24) dates
  // back 120 hours, and the first three start unread.
  const seed = (): DemoNotification[] => {
    const start = now().getTime();
    // 25 items: more than one page, so older pages and their cursor can be seen.
    return Array.from({ length: 25 }, (_, index) => {
      // Ids fall from 25 to 1 in list order. Paging and publish both rely on the newest item
      // having the highest id and coming first.
      const id = 25 - index;
      // The five topics repeat in turn. The remainder is never outside 0 to 4, so the fallback is
      // not reached at run time; item 0 swaps its topic for the welcome text.
      const [title, content, type] = topics[index % topics.length] ?? topics[0];
      return {
        id,
        title: index === 0 ? 'Welcome to Kelvaro Manager' : title,
        content:
          index === 0
            ? 'Connect through residential and static proxies and check every route before you use it.'
            : content,
        type: index === 0 ? 'success' : type,
        featureImage: index === 0 ? `${websiteUrl}/assets/welcome.svg` : null,
        links:
          index === 0
            ? [
                { url: `${websiteUrl}/about`, label: 'About Kelvaro' },
                { url: `${websiteUrl}/residential-data` },
                // Not HTTPS: the app must drop this link.
                { url: 'http://127.0.0.1/insecure', label: 'Insecure link' },
              ]
            : [],
        createdAt: new Date(start - index * 5 * 3600 * 1000).toISOString(),
        isRead: index >= 3,
      };
    });
  };

  // Every method goes through here, so an account's feed is seeded on its first request and its
  // times count back from then. Callers get the stored array itself, and their changes last.
  const feedOf = (account: DemoAccount): DemoNotification[] => {
    let feed = feeds.get(account.id);
    if (!feed) {
      feed = seed();
      feeds.set(account.id, feed);
    }
    return feed;
  };

  // Also the input of the revision digest: a field added here moves the revision, and one left out
  // can change without clients noticing.
  const toJson = (item: DemoNotification): JsonObject => ({
    id: item.id,
    title: item.title,
    content: item.content,
    type: item.type,
    feature_image: item.featureImage,
    is_read: item.isRead,
    links: item.links,
    created_at: item.createdAt,
  });

  // Covers the whole feed and not just one page, so marking an old item as read also moves the
  // revision. Marking it a second time changes nothing and leaves the digest as it was.
  const revisionOf = (feed: readonly DemoNotification[]): string =>
    createHash('sha256')
      .update(JSON.stringify({ items: feed.map(toJson), announcement }))
      .digest('hex');

  return {
    page(account, beforeId) {
      const feed = feedOf(account);
      // The cursor is exclusive. The first page holds ids 25 to 6 and hands out 6; asking with 6
      // gives 5 to 1, and since 5 items do not exceed a page the next cursor is null.
      const older = beforeId === undefined ? feed : feed.filter((item) => item.id < beforeId);
      const items = older.slice(0, PAGE_SIZE);
      // Undefined on an empty page, for example before id 1, which also makes the cursor null.
      const last = items[items.length - 1];
      return {
        success: true,
        notifications: items.map(toJson),
        unread_count: feed.filter((item) => !item.isRead).length,
        next_before_id: older.length > PAGE_SIZE && last ? last.id : null,
        revision: revisionOf(feed),
        announcement,
      };
    },
    // Compares the caller's last revision with the current one without sending items. Any value
    // that is not the current digest counts as changed.
    status(account, since) {
      const revision = revisionOf(feedOf(account));
      return { success: true, changed: revision !== since, revision };
    },
    // An id that is not in this account's feed gives a 404; an item already read simply stays
    // read.
    markRead(account, id) {
      const item = feedOf(account).find((candidate) => candidate.id === id);
      if (!item) throw new ApiError(404, 'This notification was not found.');
      item.isRead = true;
    },
    markAllRead(account) {
      for (const item of feedOf(account)) item.isRead = true;
    },
    publish(account, notification) {
      const feed = feedOf(account);
      // One above the newest item, so the first publish on a seeded feed gets 26. Ids count per
      // account, so two accounts can hold the same id.
      const id = (feed[0]?.id ?? 0) + 1;
      feed.unshift({
        id,
        title: notification.title,
        content: notification.content,
        type: notification.type ?? 'info',
        featureImage: null,
        links: notification.links ?? [],
        createdAt: now().toISOString(),
        isRead: false,
      });
      return id;
    },
  };
}

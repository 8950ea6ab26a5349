/*
 * Drives an AppNotificationsProvider with scripted answers, in-memory preferences and a fake
 * clock. A test swaps the handlers of ScriptedFeed to change what the service says, then reads its
 * call log to check which request went out and when. started() attaches a session, registers a
 * visible host and lets the first poll finish, so a signed-in test begins with items 3, 2 and 1
 * unless it scripted another page first. Time moves only when a test advances it, which also lets
 * pending promises settle. Feed and preferences are new for each test, and the holder is disposed
 * of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json';
import type { PreferencesStore } from '../platform/preferences_store';
import { AppApiException } from '../services/app_api_client';
import {
  _dismissalKey,
  _nextDelay,
  AppNotificationsProvider,
  notificationsUnavailableText,
  type NotificationFeedClient,
} from './app_notifications_provider';

/**
 * Two different revisions in the accepted form of 64 lower-case hex digits; any other form would
 * leave the holder without a revision and change its polling.
 */
const revisionA = 'a'.repeat(64);
const revisionB = 'b'.repeat(64);

/**
 * An item as the service sends it, unread by default; fields in `extra` replace the defaults.
 */
function item(id: number, extra: Record<string, unknown> = {}): JsonMap {
  return { id, title: `Item ${id}`, content: 'Body', is_read: false, ...extra };
}

/**
 * A feed answer in which every item counts as unread and no older page exists. `extra` is spread
 * last, so a test can override any field, even with a malformed value.
 */
function page(ids: readonly number[], extra: Record<string, unknown> = {}): JsonMap {
  return {
    notifications: ids.map((id) => item(id)),
    unread_count: ids.length,
    next_before_id: null,
    revision: revisionA,
    announcement: null,
    ...extra,
  };
}

/**
 * Ids from `from` down to `to`, both included, newest first as the feed lists them: range(25, 6)
 * gives 20 ids, a full first page.
 */
function range(from: number, to: number): number[] {
  const ids: number[] = [];
  for (let id = from; id >= to; id -= 1) ids.push(id);
  return ids;
}

/**
 * An Error stands for a failed request, and a promise lets the test decide when the answer
 * arrives.
 */
type Answer = JsonMap | Error | Promise<JsonMap>;

/** A service client whose answers the test sets; every call is logged with the fake clock's time. */
class ScriptedFeed implements NotificationFeedClient {
  /**
   * Changing this and attaching the same account again plays a renewed sign-in.
   */
  token: string | null = 'token-1';
  readonly calls: { readonly name: string; readonly at: number; readonly arg?: unknown }[] = [];
  onFeed: (beforeId: number | null) => Answer = () => page([3, 2, 1]);
  /**
   * Echoes the revision it was asked about, so by default the status never moves and no reload
   * follows from it.
   */
  onStatus: (since: string) => Answer = (since) => ({ changed: false, revision: since });
  onRead: (id: number | null) => Promise<void> = () => Promise.resolve();

  private _log(name: string, arg?: unknown): void {
    // Fake timers replace Date as well, so `at` is in simulated milliseconds and the gaps between
    // calls come out exact.
    this.calls.push({ name, at: Date.now(), arg });
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  notifications(beforeId?: number | null): Promise<JsonMap> {
    this._log('feed', beforeId ?? null);
    // The handler runs when the request is made. Swapping onFeed later leaves a request already on
    // its way with its old answer, which the tests of late answers rely on.
    return settle(this.onFeed(beforeId ?? null));
  }
  notificationStatus(revision: string): Promise<JsonMap> {
    this._log('status', revision);
    return settle(this.onStatus(revision));
  }
  readNotification(id: number): Promise<void> {
    this._log('read', id);
    return this.onRead(id);
  }
  readAllNotifications(): Promise<void> {
    this._log('readAll');
    // A null id marks the request for all items, so one handler can delay or refuse both kinds of
    // marking.
    return this.onRead(null);
  }
}

function settle(answer: Answer): Promise<JsonMap> {
  // Errors are kept as plain values until here, so a scripted failure creates no rejected promise
  // before a request needs one.
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

class MemoryPreferences implements Pick<PreferencesStore, 'getString' | 'setString'> {
  readonly values = new Map<string, string>();
  /**
   * A missing key answers null, as the PreferencesStore interface has it.
   */
  getString = (key: string) => Promise.resolve(this.values.get(key) ?? null);
  setString = (key: string, value: string) => {
    this.values.set(key, value);
    return Promise.resolve();
  };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder only satisfies the type checker: a Promise runs its executor at once, so the
  // real resolve is in place before deferred returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let feed: ScriptedFeed;
let preferences: MemoryPreferences;
let holder: AppNotificationsProvider;
/**
 * Hosts are plain objects told apart by identity, so updating or removing one needs the same
 * object that was registered.
 */
const host = {};

/**
 * The default client is evaluated at each call, so it is the feed that beforeEach made for the
 * current test. A null account id gives a signed-out session.
 */
function session(accountId: number | null, client: NotificationFeedClient = feed) {
  return {
    isAuthenticated: accountId !== null,
    account: accountId === null ? null : { id: accountId },
    apiClient: client,
  };
}

/** A signed-in holder with one foreground host, after its first poll. */
async function started(accountId: number | null = 7): Promise<AppNotificationsProvider> {
  holder = new AppNotificationsProvider({
    // The holder keeps only texts: the two text methods are all it calls.
    preferences: preferences as unknown as PreferencesStore,
  });
  holder.attach(session(accountId));
  holder.registerHost(host, true);
  // Advancing by zero runs the timers already due and the promise callbacks behind them, so the
  // first page is in before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return holder;
}

/** The gaps, in seconds, between the calls of that name. */
function gaps(name: string): number[] {
  const times = feed.calls.filter((call) => call.name === name).map((call) => call.at);
  // Each call is paired with the one before it, so n calls give n - 1 gaps: calls at 2, 4 and 6 s
  // give [2, 2]. One call or none gives an empty list.
  return times.slice(1).map((at, index) => (at - (times[index] ?? 0)) / 1000);
}

beforeEach(() => {
  // The clock must be faked before a holder exists, or its timers would run in real time. The
  // fixed start lets a test name an exact moment.
  vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
  feed = new ScriptedFeed();
  preferences = new MemoryPreferences();
});

afterEach(() => {
  // No holder exists yet after the first _nextDelay cases, hence the optional call. A test may
  // have disposed of its holder already, so dispose has to bear a second call.
  holder?.dispose();
  vi.useRealTimers();
});

describe('_nextDelay', () => {
  // Failures win over everything else and double the wait from 2 s: the fifth would give 32 s and
  // is capped at 30 s. Without failures the wait is 5 s when the status cannot be asked, for want
  // of a revision or during a pause, and 2 s otherwise. A pause ending exactly now is over: with
  // now at 10,000, 10,001 still pauses and 10,000 does not.
  it.each([
    [1, revisionA, null, 2000],
    [2, revisionA, null, 4000],
    [3, revisionA, null, 8000],
    [4, revisionA, null, 16000],
    [5, revisionA, null, 30000],
    [9, null, null, 30000],
    [0, null, null, 5000],
    [0, revisionA, 10_001, 5000],
    [0, revisionA, 10_000, 2000],
    [0, revisionA, null, 2000],
  ])('failures %i, revision %s, paused until %s → %i ms', (failures, revision, until, delay) => {
    expect(_nextDelay({ failures, revision, statusPausedUntil: until, now: 10_000 })).toBe(delay);
  });
});

describe('polling schedule', () => {
  it('asks the status every 2 s and reloads in full when it moves and every 30 s', async () => {
    await started();
    expect(feed.names()).toEqual(['feed']);
    // The first page came at 0 s, so status requests follow at 2, 4 and 6 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(feed.names()).toEqual(['feed', 'status', 'status', 'status']);
    expect(gaps('status')).toEqual([2, 2]);

    feed.onStatus = () => ({ changed: true, revision: revisionB });
    feed.onFeed = () => page([4, 3, 2, 1], { revision: revisionB });
    await vi.advanceTimersByTimeAsync(2000);
    // The reload goes out in the same step as the status that moved, not one interval later.
    expect(feed.names().slice(-2)).toEqual(['status', 'feed']);
    expect(holder.notifications.map((n) => n.id)).toEqual([4, 3, 2, 1]);

    feed.onStatus = (since) => ({ changed: false, revision: since });
    // The log is emptied in place because the field is readonly; the clock keeps its time, here 8
    // s.
    feed.calls.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    // The last full reload was at 8 s; the one due at 38 s comes instead of a status request.
    expect(feed.names().filter((name) => name === 'feed')).toHaveLength(1);
    expect(feed.calls.find((call) => call.name === 'feed')?.at).toBe(
      new Date('2026-12-20T10:00:38Z').getTime(),
    );
  });

  it('backs off 2, 4, 8, 16, then 30 s while the service fails, and ends on a good status', async () => {
    await started();
    const down = () => new AppApiException('Kelvaro is temporarily unavailable.', 500);
    feed.onStatus = down;
    feed.onFeed = down;
    // The sum is 92 s. Failures fall at 2, 4, 8, 16, 32, 62 and 92 s, which makes the seven
    // counted below.
    await vi.advanceTimersByTimeAsync(2000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    // Status requests, then the full reload due after 30 s, which fails as well.
    expect(feed.names()).toEqual([
      'feed',
      'status',
      'status',
      'status',
      'status',
      'feed',
      'feed',
      'feed',
    ]);
    expect(
      feed.calls.map((call, index) => (call.at - (feed.calls[index - 1]?.at ?? call.at)) / 1000),
    ).toEqual([0, 2, 2, 4, 8, 16, 30, 30]);
    expect(holder.failures).toBe(7);

    feed.onFeed = () => page([3, 2, 1]);
    feed.onStatus = (since) => ({ changed: false, revision: since });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(holder.failures).toBe(0);
    expect(holder.error).toBeNull();
    const before = feed.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    // Exactly one request in the next 2 s shows that the normal interval is back, with nothing
    // left of the 30 s wait.
    expect(feed.calls.length).toBe(before + 1);
  });

  it.each([
    ['a 500 answer', () => new AppApiException('Kelvaro is temporarily unavailable.', 500)],
    ['malformed JSON (an empty map)', () => ({})],
    ['an item without an id', () => ({ notifications: [{ title: 'No id' }] })],
  ])('backs off while the feed alone fails with %s, keeping what was shown', async (_, bad) => {
    await started();
    expect(holder.notifications).toHaveLength(3);
    feed.onFeed = bad;
    // Every status answer succeeds and asks for a reload that fails. The good status must not
    // clear the failure count, or the feed would be requested every 2 s for as long as it is
    // broken.
    feed.onStatus = () => ({ changed: true, revision: revisionB });
    feed.calls.length = 0;
    await vi.advanceTimersByTimeAsync((2 + 2 + 4 + 8 + 16 + 30) * 1000);
    expect(holder.error).toBe(notificationsUnavailableText);
    expect(holder.notifications.map((n) => n.id)).toEqual([3, 2, 1]);
    // The reloads fail at 2, 4, 8, 16, 32 and 62 s, so the last gap is the capped one.
    expect(gaps('feed')).toEqual([2, 4, 8, 16, 30]);
  });

  it('pauses the status endpoint for 60 s after a 404 or 503 and reloads every 5 s meanwhile', async () => {
    await started();
    feed.onStatus = () => new AppApiException('Not here.', 404);
    await vi.advanceTimersByTimeAsync(2000);
    // The refused status is followed by a full reload at once, so the feed stays current without
    // the status endpoint.
    expect(feed.names()).toEqual(['feed', 'status', 'feed']);
    feed.calls.length = 0;
    // This stops at 61 s, one second before the pause that began at 2 s ends. Reloads have come at
    // 7, 12 and so on up to 57 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(new Set(feed.names())).toEqual(new Set(['feed']));
    expect(gaps('feed').every((gap) => gap === 5)).toBe(true);
    feed.onStatus = (since) => ({ changed: false, revision: since });
    // The request due at 62 s is the first one after the pause, and it asks the status again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(feed.names().at(-1)).toBe('status');
  });

  it('reloads every 5 s when the revision is not 64 lower-case hex digits', async () => {
    // The right length but upper case: the holder keeps no revision, so it has nothing to ask the
    // status about and reloads the feed instead.
    feed.onFeed = () => page([1], { revision: 'A'.repeat(64) });
    await started();
    expect(holder.revision).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(feed.names()).toEqual(['feed', 'feed', 'feed', 'feed']);
    expect(gaps('feed')).toEqual([5, 5, 5]);
  });

  it('sends nothing while hidden and polls at once on return', async () => {
    await started();
    holder.updateHost(host, false);
    feed.calls.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(feed.calls).toEqual([]);
    holder.updateHost(host, true);
    await vi.advanceTimersByTimeAsync(0);
    // After 120 s hidden the 30 s full reload is overdue, so the return asks for the feed and not
    // the status.
    expect(feed.names()).toEqual(['feed']);
  });

  it('counts a host active while another one is, and stops when the last one goes', async () => {
    const other = {};
    await started();
    holder.registerHost(other, false);
    holder.updateHost(host, false);
    expect(holder.active).toBe(false);
    holder.updateHost(other, true);
    expect(holder.active).toBe(true);
    // The host still registered is hidden, so removing the visible one leaves none active and
    // polling stops.
    holder.removeHost(other);
    feed.calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feed.calls).toEqual([]);
  });

  it('sends nothing signed out, and polls at once after signing in', async () => {
    await started(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feed.calls).toEqual([]);
    // Signed out, a marking answers false and a refresh resolves, both without a request.
    expect(await holder.markRead(1)).toBe(false);
    await holder.refresh();
    expect(feed.calls).toEqual([]);

    holder.attach(session(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.names()).toEqual(['feed']);
    expect(holder.notifications).toHaveLength(3);
  });

  it('polls at once when the panel closes, and not after disposal', async () => {
    await started();
    holder.setPanelOpen(true);
    await vi.advanceTimersByTimeAsync(1000);
    feed.calls.length = 0;
    holder.setPanelOpen(false);
    await vi.advanceTimersByTimeAsync(0);
    // The poll comes at 1 s instead of the scheduled 2 s. The first page is only a second old, so
    // a status request is enough.
    expect(feed.names()).toEqual(['status']);
    holder.dispose();
    feed.calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feed.calls).toEqual([]);
  });
});

describe('paging and merge', () => {
  it('appends an older page, keeps ids unique with the newest data, and drops the cursor at the end', async () => {
    // The older page repeats id 6 with a new title, to show that the merge keeps one entry per id
    // and takes the later data. Its null cursor marks the end of the feed.
    feed.onFeed = (before) =>
      before === null
        ? page(range(25, 6), { next_before_id: 6, unread_count: 3 })
        : {
            ...page([6, 5, 4, 3, 2, 1]),
            notifications: [
              item(6, { title: 'Again', is_read: true }),
              ...range(5, 1).map((id) => item(id)),
            ],
            unread_count: 3,
          };
    await started();
    expect(holder.notifications).toHaveLength(20);
    expect(holder.nextBeforeId).toBe(6);

    await holder.refresh({ more: true });
    expect(feed.calls.at(-1)).toMatchObject({ name: 'feed', arg: 6 });
    expect(holder.notifications.map((n) => n.id)).toEqual(range(25, 1));
    expect(holder.notifications.find((n) => n.id === 6)?.title).toBe('Again');
    expect(holder.nextBeforeId).toBeNull();
    expect(holder.olderLoaded).toBe(true);
    // No cursor: nothing more to ask for.
    const count = feed.calls.length;
    await holder.refresh({ more: true });
    expect(feed.calls.length).toBe(count);
  });

  it('loads the older page asked for while a poll reloads the first page, once that reload is in', async () => {
    feed.onFeed = (before) =>
      before === null ? page(range(25, 6), { next_before_id: 6 }) : page(range(5, 1));
    await started();
    const late = deferred<JsonMap>();
    // Only the reload of the first page is held back; an older page would be answered at once, so
    // the order of the requests depends on the holder alone.
    feed.onFeed = (before) => (before === null ? late.promise : page(range(5, 1)));
    feed.onStatus = () => ({ changed: true, revision: revisionB });
    await vi.advanceTimersByTimeAsync(2000);
    expect(holder.loading).toBe(true);

    // Asked while the reload is still open, with cursor 6 in hand. The request has to wait,
    // because the reload is about to move the cursor to 7.
    const asked = holder.refresh({ more: true });
    late.resolve(page(range(26, 7), { next_before_id: 7, revision: revisionB }));
    await asked;
    // The older page follows the reloaded first page's cursor.
    expect(feed.calls.at(-1)).toMatchObject({ name: 'feed', arg: 7 });
    // Item 6 is gone because the reload replaced the first page and the scripted older page starts
    // at 5.
    expect(holder.notifications.map((n) => n.id)).toEqual([...range(26, 7), ...range(5, 1)]);
    expect(holder.olderLoaded).toBe(true);
  });

  it('keeps the older items on a full live first page and replaces them on a short one', async () => {
    feed.onFeed = (before) =>
      before === null
        ? page(range(25, 6), { next_before_id: 6 })
        : page(range(5, 1), { next_before_id: null });
    await started();
    await holder.refresh({ more: true });

    // A new item at the top: the live first page still overlaps what is shown.
    feed.onFeed = () => page(range(26, 7), { next_before_id: 7 });
    feed.onStatus = () => ({ changed: true, revision: revisionB });
    await vi.advanceTimersByTimeAsync(2000);
    expect(holder.notifications.map((n) => n.id)).toEqual(range(26, 1));
    expect(holder.olderLoaded).toBe(true);
    // The shown items overlap the answer, so the cursor of the older pages stays.
    expect(holder.nextBeforeId).toBeNull();

    // Two items are less than a full page, so the answer replaces the whole list: 24 to 1 go, and
    // olderLoaded falls back to false.
    feed.onFeed = () => page([26, 25], { next_before_id: null });
    await vi.advanceTimersByTimeAsync(2000);
    expect(holder.notifications.map((n) => n.id)).toEqual([26, 25]);
    expect(holder.olderLoaded).toBe(false);
  });

  // The count is held between 0 and 999,999, a numeric string is read as its number, and a missing
  // count is 0.
  it.each([
    [-4, 0],
    [1_234_567, 999_999],
    ['12', 12],
    [undefined, 0],
  ])('shows an unread count of %s as %i', async (unread, shown) => {
    feed.onFeed = () => page([1], { unread_count: unread });
    await started();
    expect(holder.unreadCount).toBe(shown);
  });

  it('keeps the feed as it was when a reload answer is malformed', async () => {
    await started();
    // A list that is no list, a bad entry beside a good one, and links that are no list. One bad
    // entry refuses the whole page, so the well-formed item 9 is not shown either.
    for (const bad of [
      { notifications: 'none' },
      { notifications: [item(9), { id: '10' }] },
      { notifications: [item(9, { links: 'https://example.test' })] },
    ]) {
      feed.onFeed = () => bad;
      await holder.refresh();
      expect(holder.error).toBe(notificationsUnavailableText);
      expect(holder.notifications.map((n) => n.id)).toEqual([3, 2, 1]);
      expect(holder.unreadCount).toBe(3);
    }
    feed.onFeed = () => page([3, 2, 1]);
    await holder.refresh();
    expect(holder.error).toBeNull();
  });
});

describe('read marking', () => {
  it('marks one item read, lowering the count only for an unread one', async () => {
    feed.onFeed = () => ({
      ...page([]),
      notifications: [item(2), item(1, { is_read: true })],
      unread_count: 1,
    });
    await started();
    // Item 1 was read already: the marking succeeds, but lowering the count for it would hide the
    // unread item 2.
    expect(await holder.markRead(1)).toBe(true);
    expect(holder.unreadCount).toBe(1);
    expect(await holder.markRead(2)).toBe(true);
    expect(holder.unreadCount).toBe(0);
    expect(holder.notifications.every((n) => n.isRead)).toBe(true);
  });

  it('drops a reload that overlapped a read-marking and reloads again', async () => {
    await started();
    const late = deferred<JsonMap>();
    feed.onFeed = () => late.promise;
    const reload = holder.refresh();
    expect(holder.loading).toBe(true);

    // The marking does not wait for the open reload; it finishes while `late` is still unresolved.
    expect(await holder.markAllRead()).toBe(true);
    expect(holder.unreadCount).toBe(0);
    // The answer was made before the marking: it still shows every item unread.
    late.resolve(page([3, 2, 1]));
    // The reload's promise resolves even though its answer is dropped, so a caller waiting for it
    // is not left hanging.
    await reload;
    expect(holder.unreadCount).toBe(0);
    expect(holder.notifications.every((n) => n.isRead)).toBe(true);

    feed.onFeed = () => ({ ...page([3, 2, 1]), unread_count: 0, revision: revisionB });
    feed.onStatus = () => ({ changed: true, revision: revisionB });
    feed.calls.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(feed.names()).toEqual(['status', 'feed']);
  });

  it('waits with a reload until a read-marking is done', async () => {
    await started();
    const marking = deferred<void>();
    feed.onRead = () => marking.promise;
    const read = holder.markRead(3);
    // The read request is logged before markRead returns, so it is cleared here and the empty log
    // below speaks of polls and reloads alone.
    feed.calls.length = 0;
    await holder.refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(feed.names()).toEqual([]);
    marking.resolve();
    expect(await read).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The held-back poll comes as soon as the marking is done. It is a status request because the
    // last full load is only 10 s old.
    expect(feed.names()).toEqual(['status']);
  });

  it('answers false and changes nothing when the service refuses', async () => {
    await started();
    feed.onRead = () => Promise.reject(new AppApiException('No.', 500));
    expect(await holder.markRead(3)).toBe(false);
    expect(await holder.markAllRead()).toBe(false);
    expect(holder.unreadCount).toBe(3);
    // Both refusals are in by now, so neither the item nor the count may show a trace of the
    // attempts.
    expect(holder.notifications.some((n) => n.isRead)).toBe(false);
  });
});

describe('sessions and announcements', () => {
  const announcement = { version: 'v1', title: 'Winter', text: 'Bonus' };

  it('drops a previous account’s late answer and starts the next account afresh', async () => {
    await started();
    const late = deferred<JsonMap>();
    feed.onFeed = () => late.promise;
    const reload = holder.refresh();
    // Account 8 dismissed v1 earlier; the key holds the account id, so this says nothing about
    // account 7.
    preferences.values.set(_dismissalKey('android', 8), 'v1');

    holder.attach(session(8));
    // Checked with nothing awaited after attach: the old account's items must go at once, before
    // the new account has any answer.
    expect(holder.notifications).toEqual([]);
    // Set before anything is awaited, so account 8's first request gets this page, while `late`
    // still belongs to the request of account 7.
    feed.onFeed = () => page([5], { announcement });
    late.resolve(page([99]));
    await reload;
    await vi.advanceTimersByTimeAsync(0);
    expect(holder.notifications.map((n) => n.id)).toEqual([5]);
    expect(holder.dismissedVersion).toBe('v1');
    expect(holder.pendingAnnouncement).toBeNull();
  });

  it('resets on a new token for the same account', async () => {
    await started();
    // Account and client stay the same and only the token differs, which is enough to empty the
    // feed and load it afresh.
    feed.token = 'token-2';
    holder.attach(session(7));
    expect(holder.notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(holder.notifications).toHaveLength(3);
  });

  it('offers an announcement until this account dismisses that version', async () => {
    feed.onFeed = () => page([1], { announcement });
    await started();
    expect(holder.pendingAnnouncement?.title).toBe('Winter');
    holder.setPanelOpen(true);
    // An open panel holds the announcement back without dismissing it.
    expect(holder.pendingAnnouncement).toBeNull();
    holder.setPanelOpen(false);

    await holder.dismissAnnouncement('v1');
    expect(holder.pendingAnnouncement).toBeNull();
    // The key is spelled out to pin the stored format: if it changed, dismissals already on a
    // device would no longer be found.
    expect(preferences.values.get('kelvaro_announcement:android:7')).toBe('v1');

    feed.onFeed = () => page([1], { announcement: { ...announcement, version: 'v2' } });
    await holder.refresh();
    // A dismissal covers one version only, so v2 is offered although v1 stays dismissed.
    expect(holder.pendingAnnouncement?.version).toBe('v2');
  });

  it('never offers an announcement without a version, nor one whose store fails', async () => {
    feed.onFeed = () => page([1], { announcement: { ...announcement, version: '' } });
    await started();
    expect(holder.announcement).toBeNull();

    // afterEach disposes only of the holder last assigned, so this one has to be stopped before
    // the variable is reused.
    holder.dispose();
    // The two text methods, as above, both failing.
    const broken = {
      getString: () => Promise.reject(new Error('store gone')),
      setString: () => Promise.reject(new Error('store gone')),
    } as unknown as PreferencesStore;
    holder = new AppNotificationsProvider({ preferences: broken });
    feed.onFeed = () => page([1], { announcement });
    holder.attach(session(7));
    holder.registerHost(host, true);
    await vi.advanceTimersByTimeAsync(0);
    // A dismissal that cannot be read counts as none, so the announcement is offered.
    expect(holder.pendingAnnouncement?.version).toBe('v1');
    await holder.dismissAnnouncement('v1');
    // The failed write does not reject, and the dismissal still holds in memory for this holder.
    expect(holder.pendingAnnouncement).toBeNull();
  });
});

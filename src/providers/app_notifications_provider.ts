/**
 * The signed-in account's notification feed and announcement. While a host screen is in the
 * foreground it asks the cheap status endpoint every 2 seconds and reloads the first page when the
 * revision moves and at least every 30 seconds, backing off on failures; in the background or
 * signed out it sends nothing. Overlap is kept apart by flags and counters: one poll step and one
 * reload at a time, reloads wait for read-markings, a reload that overlapped a read-marking is
 * dropped, and every answer is compared with the generation it was asked for.
 */
import { AppAnnouncement, AppNotification } from '../models/app_notification';
import { field, isJsonObject, textOf, type JsonMap } from '../models/json';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { currentPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { AppApiException, type AppApiClient } from '../services/app_api_client';
import { ChangeNotifier } from './change_notifier';

export const notificationsUnavailableText = 'Notifications are temporarily unavailable.';

const pollMs = 2_000;
const noRevisionPollMs = 5_000;
const fullRefreshEveryMs = 30_000;
const statusPauseMs = 60_000;
const backOffCapMs = 30_000;
/** A first page this long may be followed by older pages that the reload did not return. */
const fullPageLength = 20;
const unreadMax = 999_999;
const revisionPattern = /^[a-f0-9]{64}$/;

/** Whether a host in this lifecycle state counts as in the foreground (unknown counts as yes). */
export function isForegroundState(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed' || state === 'inactive';
}

/** The wait before the next poll step, in milliseconds. */
export function _nextDelay(state: {
  readonly failures: number;
  readonly revision: string | null;
  readonly statusPausedUntil: number | null;
  readonly now: number;
}): number {
  if (state.failures >= 1) {
    return Math.min(pollMs * 2 ** (Math.min(state.failures, 5) - 1), backOffCapMs);
  }
  if (state.revision === null) return noRevisionPollMs;
  if (state.statusPausedUntil !== null && state.statusPausedUntil > state.now) {
    return noRevisionPollMs;
  }
  return pollMs;
}

/** The preferences key of an account's dismissed announcement version. */
export function _dismissalKey(platform: string, accountId: number): string {
  return `kelvaro_announcement:${platform}:${String(accountId)}`;
}

function clampUnread(value: number): number {
  return Math.min(unreadMax, Math.max(0, Math.trunc(value)));
}

function integerOrNull(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number(textOf(value).trim() || NaN);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

export interface AppNotificationsProviderOptions {
  /** Where dismissals are kept; the platform's preferences store by default. */
  readonly preferences?: PreferencesStore;
  /** The clock of the schedule, in milliseconds (fake timers move `Date.now`). */
  readonly now?: () => number;
}

/** The calls of the service client that the feed uses. */
export type NotificationFeedClient = Pick<
  AppApiClient,
  'token' | 'notifications' | 'notificationStatus' | 'readNotification' | 'readAllNotifications'
>;

/** What the holder reads of the session holder (`AuthProvider`). */
export interface NotificationSession {
  readonly isAuthenticated: boolean;
  readonly account: { readonly id: number } | null;
  readonly apiClient: NotificationFeedClient;
}

type ReloadOutcome = 'ok' | 'failed' | 'skipped';

export class AppNotificationsProvider extends ChangeNotifier {
  readonly platform = 'android';

  private _apiClient: NotificationFeedClient | null = null;
  private _accountId: number | null = null;
  private _sessionToken: string | null = null;
  private _notifications: readonly AppNotification[] = [];
  private _unreadCount = 0;
  private _nextBeforeId: number | null = null;
  private _olderLoaded = false;
  private _revision: string | null = null;
  private _announcement: AppAnnouncement | null = null;
  private _dismissedVersion: string | null = null;
  private _dismissalLoaded = false;
  private _panelOpen = false;
  private readonly _hosts = new Map<object, boolean>();
  private _active = false;
  private _loading = false;
  private _loadingMore = false;
  private _ticking = false;
  private _refreshAgain = false;
  private _pendingReads = 0;
  private _readMutations = 0;
  private _failures = 0;
  private _lastFullRefreshAt: number | null = null;
  private _statusPausedUntil: number | null = null;
  private _generation = 0;
  private _error: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The last reload of the first page that started; an older page asked for meanwhile waits for it. */
  private _firstPageLoad: Promise<ReloadOutcome> | null = null;
  private readonly _preferences: PreferencesStore | null;
  private readonly _now: () => number;

  constructor(options: AppNotificationsProviderOptions = {}) {
    super();
    this._preferences = options.preferences ?? null;
    this._now = options.now ?? (() => Date.now());
  }

  get apiClient(): NotificationFeedClient | null {
    return this._apiClient;
  }
  get accountId(): number | null {
    return this._accountId;
  }
  get notifications(): readonly AppNotification[] {
    return this._notifications;
  }
  get unreadCount(): number {
    return this._unreadCount;
  }
  get nextBeforeId(): number | null {
    return this._nextBeforeId;
  }
  get olderLoaded(): boolean {
    return this._olderLoaded;
  }
  get revision(): string | null {
    return this._revision;
  }
  get announcement(): AppAnnouncement | null {
    return this._announcement;
  }
  get dismissedVersion(): string | null {
    return this._dismissedVersion;
  }
  get dismissalLoaded(): boolean {
    return this._dismissalLoaded;
  }
  get panelOpen(): boolean {
    return this._panelOpen;
  }
  get active(): boolean {
    return this._active;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get failures(): number {
    return this._failures;
  }
  get error(): string | null {
    return this._error;
  }

  /** The announcement to present now: loaded dismissal, panel closed, not dismissed before. */
  get pendingAnnouncement(): AppAnnouncement | null {
    const announcement = this._announcement;
    if (announcement === null || !this._dismissalLoaded || this._panelOpen) return null;
    return announcement.version === this._dismissedVersion ? null : announcement;
  }

  // ── Session ───────────────────────────────────────────────────────────────────────────────

  /** Follows the session: a new account, token or client starts the feed afresh. */
  attach(auth: NotificationSession): void {
    if (this.isDisposed) return;
    const account = auth.isAuthenticated ? auth.account : null;
    const accountId = account?.id ?? null;
    const client = auth.apiClient;
    const token = client.token;
    if (
      accountId === this._accountId &&
      token === this._sessionToken &&
      client === this._apiClient
    ) {
      return;
    }
    this._apiClient = client;
    this._accountId = accountId;
    this._sessionToken = token;
    this._generation += 1;
    this._cancelTimer();
    this._notifications = [];
    this._unreadCount = 0;
    this._nextBeforeId = null;
    this._error = null;
    this._announcement = null;
    this._dismissedVersion = null;
    this._revision = null;
    this._lastFullRefreshAt = null;
    this._statusPausedUntil = null;
    this._dismissalLoaded = false;
    this._ticking = false;
    this._olderLoaded = false;
    this._refreshAgain = false;
    this._loading = false;
    this._loadingMore = false;
    this._panelOpen = false;
    this._readMutations = 0;
    this._pendingReads = 0;
    this._failures = 0;
    void this._loadDismissal(this._generation);
  }

  private async _loadDismissal(generation: number): Promise<void> {
    await Promise.resolve();
    if (generation !== this._generation || this._accountId === null) return;
    const key = _dismissalKey(this.platform, this._accountId);
    let version: string | null = null;
    try {
      version = await this._store().getString(key);
    } catch {
      // Without the store the announcement is simply shown again next run.
    }
    if (generation !== this._generation || this.isDisposed) return;
    this._dismissedVersion = version;
    this._dismissalLoaded = true;
    this._notify();
    if (this._active && this._accountId !== null) void this._tick(true);
  }

  // ── Hosts and panel ───────────────────────────────────────────────────────────────────────

  registerHost(host: object, active: boolean): void {
    if (this.isDisposed) return;
    this._hosts.set(host, active);
    this._updateActive();
  }

  updateHost(host: object, active: boolean): void {
    if (this.isDisposed || !this._hosts.has(host)) return;
    this._hosts.set(host, active);
    this._updateActive();
  }

  removeHost(host: object): void {
    if (!this._hosts.delete(host)) return;
    this._updateActive();
  }

  private _updateActive(): void {
    const active = [...this._hosts.values()].some(Boolean);
    if (active === this._active) return;
    this._active = active;
    this._cancelTimer();
    if (active && this._accountId !== null) void this._tick(true);
  }

  setPanelOpen(open: boolean): void {
    if (this.isDisposed || open === this._panelOpen) return;
    this._panelOpen = open;
    this._notify();
    if (!open && this._active) void this._tick();
  }

  // ── Polling ───────────────────────────────────────────────────────────────────────────────

  private _schedule(delayMs?: number): void {
    this._cancelTimer();
    if (this.isDisposed || !this._active || this._accountId === null) return;
    const wait =
      delayMs ??
      _nextDelay({
        failures: this._failures,
        revision: this._revision,
        statusPausedUntil: this._statusPausedUntil,
        now: this._now(),
      });
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._tick();
    }, wait);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _tick(force = false): Promise<void> {
    const client = this._apiClient;
    if (this.isDisposed || !this._active || this._accountId === null || client === null) return;
    if (this._ticking) return;
    if (this._loading || this._loadingMore || this._pendingReads > 0) {
      this._schedule(pollMs);
      return;
    }
    const generation = this._generation;
    this._ticking = true;
    const current = (): boolean => !this.isDisposed && generation === this._generation;
    try {
      const now = this._now();
      const fullDue =
        force ||
        this._revision === null ||
        this._statusPaused(now) ||
        this._lastFullRefreshAt === null ||
        now - this._lastFullRefreshAt >= fullRefreshEveryMs;
      if (fullDue) {
        this._countReload(await this._reload(true, false), generation);
      } else {
        const revision = this._revision ?? '';
        let answer: JsonMap | null = null;
        try {
          answer = await client.notificationStatus(revision);
        } catch (error) {
          if (current()) {
            if (
              error instanceof AppApiException &&
              (error.statusCode === 404 || error.statusCode === 503)
            ) {
              this._statusPausedUntil = this._now() + statusPauseMs;
              this._countReload(await this._reload(true, false), generation);
            } else {
              this._failures += 1;
            }
          }
        }
        if (answer !== null && current() && this._active) {
          const moved = textOf(field(answer, 'revision')) !== revision;
          if (field(answer, 'changed') === true || moved) {
            this._countReload(await this._reload(true, false), generation);
          } else {
            this._failures = this._error === null ? 0 : this._failures + 1;
          }
        }
      }
    } finally {
      if (current()) {
        this._ticking = false;
        this._schedule(this._refreshAgain ? 0 : undefined);
        this._refreshAgain = false;
      }
    }
  }

  private _statusPaused(now: number): boolean {
    return this._statusPausedUntil !== null && this._statusPausedUntil > now;
  }

  /**
   * A poll's reload that failed backs off like a failed status request, so a feed that keeps
   * failing is not asked every few seconds. A good one ends the back-off: once the back-off
   * reaches 30 seconds every poll is a full reload, so waiting for a good status answer instead
   * would keep the feed at 30 seconds for good.
   */
  private _countReload(outcome: ReloadOutcome, generation: number): void {
    if (generation !== this._generation) return;
    if (outcome === 'failed') this._failures += 1;
    else if (outcome === 'ok') this._failures = 0;
  }

  // ── Reloading ─────────────────────────────────────────────────────────────────────────────

  /** Reloads the first page, or with `more` appends the next older page. */
  async refresh(options: { readonly live?: boolean; readonly more?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    // A poll reloads the first page unseen: "older" pressed meanwhile waits for it and then loads
    // the page after the new cursor, instead of being dropped as an overlap.
    while (more && this._loading && this._firstPageLoad !== null) {
      const pending = this._firstPageLoad;
      await pending;
      if (pending === this._firstPageLoad) break;
    }
    await this._reload(options.live === true, more);
  }

  private _reload(live: boolean, more: boolean): Promise<ReloadOutcome> {
    const idle = !this._loading && !this._loadingMore;
    const load = this._load(live, more);
    if (idle && this._loading) this._firstPageLoad = load;
    return load;
  }

  private async _load(live: boolean, more: boolean): Promise<ReloadOutcome> {
    const client = this._apiClient;
    if (this.isDisposed || this._accountId === null || client === null) return 'skipped';
    if (this._loading || this._loadingMore) return 'skipped';
    if (more && this._nextBeforeId === null) return 'skipped';
    if (this._pendingReads >= 1) {
      this._refreshAgain = true;
      return 'skipped';
    }
    const generation = this._generation;
    const mutations = this._readMutations;
    if (more) this._loadingMore = true;
    else this._loading = true;
    if (!live) this._notify();

    let outcome: ReloadOutcome;
    try {
      const answer = await client.notifications(more ? this._nextBeforeId : undefined);
      if (this.isDisposed || generation !== this._generation) return 'skipped';
      if (mutations !== this._readMutations) {
        // Read state changed while this answer was on its way: it may show items as unread.
        this._refreshAgain = true;
        this._loading = false;
        this._loadingMore = false;
        this._notify();
        if (!this._ticking) this._schedule();
        return 'skipped';
      }
      this._apply(answer, live, more);
      this._error = null;
      outcome = 'ok';
    } catch {
      if (this.isDisposed || generation !== this._generation) return 'skipped';
      this._error = notificationsUnavailableText;
      outcome = 'failed';
    }
    this._loading = false;
    this._loadingMore = false;
    this._notify();
    if (!this._ticking) this._schedule();
    return outcome;
  }

  /** Reads the whole answer before changing anything, so a malformed one leaves the feed as it was. */
  private _apply(answer: JsonMap, live: boolean, more: boolean): void {
    const list = field(answer, 'notifications');
    if (!Array.isArray(list)) throw new TypeError('The feed answer has no notification list.');
    const items = list.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('A feed item is not an object.');
      return AppNotification.fromJson(item);
    });
    const keepOlder = live && this._olderLoaded && items.length >= fullPageLength;
    const merged = new Map<number, AppNotification>();
    if (more) {
      for (const item of this._notifications) merged.set(item.id, item);
    } else if (keepOlder) {
      const lowest = items[items.length - 1]?.id ?? 0;
      for (const item of this._notifications) if (item.id < lowest) merged.set(item.id, item);
    }
    const shownIds = new Set(this._notifications.map((item) => item.id));
    for (const item of items) merged.set(item.id, item);
    const unread = integerOrNull(field(answer, 'unread_count')) ?? 0;
    const announcementJson = field(answer, 'announcement');
    const announcement = isJsonObject(announcementJson)
      ? AppAnnouncement.fromJson(announcementJson)
      : null;

    this._notifications = [...merged.values()].sort((a, b) => b.id - a.id);
    this._unreadCount = clampUnread(unread);
    const keepCursor = keepOlder && items.some((item) => shownIds.has(item.id));
    if (!keepCursor) this._nextBeforeId = integerOrNull(field(answer, 'next_before_id'));
    if (more) this._olderLoaded = true;
    else if (!keepOlder) this._olderLoaded = false;
    if (!more) {
      const revision = field(answer, 'revision');
      this._revision =
        typeof revision === 'string' && revisionPattern.test(revision) ? revision : null;
      this._lastFullRefreshAt = this._now();
      this._announcement =
        announcement !== null && announcement.version !== '' ? announcement : null;
    }
  }

  // ── Read marking ──────────────────────────────────────────────────────────────────────────

  /** Marks one item read on the service; true when the service accepted. */
  markRead(id: number): Promise<boolean> {
    return this._read(id);
  }

  /** Marks every item read on the service; true when the service accepted. */
  markAllRead(): Promise<boolean> {
    return this._read(null);
  }

  private async _read(id: number | null): Promise<boolean> {
    const client = this._apiClient;
    if (this.isDisposed || this._accountId === null || client === null) return false;
    const generation = this._generation;
    this._readMutations += 1;
    this._pendingReads += 1;
    try {
      if (id === null) await client.readAllNotifications();
      else await client.readNotification(id);
    } catch {
      if (generation === this._generation) {
        this._pendingReads -= 1;
        this._schedule(0);
      }
      return false;
    }
    if (generation !== this._generation) return true;
    const wasUnread =
      id !== null && this._notifications.some((item) => item.id === id && !item.isRead);
    this._notifications = this._notifications.map((item) =>
      id === null || item.id === id ? item.asRead() : item,
    );
    if (id === null) this._unreadCount = 0;
    else if (wasUnread) this._unreadCount = clampUnread(this._unreadCount - 1);
    this._notify();
    this._pendingReads -= 1;
    // The feed's revision moved with the marking: pick it up at once.
    this._schedule(0);
    return true;
  }

  // ── Announcement ──────────────────────────────────────────────────────────────────────────

  /** Remembers, for this account and across restarts, that this announcement version was closed. */
  async dismissAnnouncement(version: string): Promise<void> {
    if (this.isDisposed || this._accountId === null) return;
    const generation = this._generation;
    const key = _dismissalKey(this.platform, this._accountId);
    this._dismissedVersion = version;
    this._notify();
    if (generation !== this._generation) return;
    try {
      await this._store().setString(key, version);
    } catch {
      // It is remembered for this run only.
    }
  }

  override dispose(): void {
    this._generation += 1;
    this._cancelTimer();
    this._hosts.clear();
    this._active = false;
    super.dispose();
  }

  private _store(): PreferencesStore {
    return this._preferences ?? currentPlatform().preferences;
  }

  private _notify(): void {
    this.notifyListeners();
  }
}

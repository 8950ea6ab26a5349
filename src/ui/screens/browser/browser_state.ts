/**
 * The private browser's state and operations, apart from how it is drawn. It owns the tabs and
 * their web views (one private session per screen), history and bookmarks in memory only, and
 * the routing check that runs before every navigation: a check that is no longer the latest
 * changes nothing on screen, and every step re-checks that the screen and its tab still exist.
 */
import type { BrowserProxyRouting } from '../../../models/native_vpn';
import { webRtcProtectionScript } from '../../../platform/web_rtc_protection';
import type {
  WebView,
  WebViewEvent,
  WebViewInput,
  WebViewSession,
} from '../../../platform/web_view';
import { webAddressOf } from '../../../platform/url_launcher';
import {
  _resolveInput,
  _tabLabel,
  activeAfterClose,
  loadErrorText,
  newTabTitle,
  pullDistanceOf,
  pullTrigger,
  recordHistory,
  scrollEffect,
  toggleBookmark,
} from './browser_rules';

/**
 * For calls that reject, such as `loadUrl` or `reload`. Failures reported as `loadError` events
 * get their sentence from `loadErrorText` instead.
 */
export const pageLoadErrorText = 'Unable to open the page. Go back and try again.';
export const routingRefusedText =
  'The active proxy could not secure Kelvaro Browser. Please reconnect and try again.';

/** One open tab as the screen shows it; replaced, never changed. */
export interface _BrowserTab {
  /**
   * Taken from a counter and not reused, so it still names the tab after closing others has
   * shifted the indexes. It is also the key of the view and frame sink maps.
   */
  readonly id: number;
  /**
   * Empty for a blank tab, which is what stops it from being bookmarked.
   */
  readonly url: string;
  readonly title: string;
  /**
   * While true, `pageStarted` and `urlChanged` events are ignored and a pull cannot begin.
   */
  readonly showsNewTabPage: boolean;
  readonly isLoading: boolean;
  /** The sentence of the last load of this tab that failed; null once a load starts or ends well. */
  readonly loadError: string | null;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /**
   * A copy of whether `url` is in the bookmark list, set again on each finished page and on
   * toggling.
   */
  readonly isBookmarked: boolean;
  readonly scrollY: number;
}

/**
 * Replaced as a whole on each change, so a reader can detect a change by comparing references.
 */
export interface BrowserSnapshot {
  readonly tabs: readonly _BrowserTab[];
  /**
   * A position, not an id; closing a tab has to recompute it.
   */
  readonly activeIndex: number;
  /**
   * The text in the bar, which differs from the active tab's url while the user types.
   */
  readonly address: string;
  readonly history: readonly string[];
  readonly bookmarks: readonly string[];
  readonly routing: BrowserProxyRouting;
  /**
   * Tells the initial 'direct' apart from a real answer. It also becomes true when startup fails,
   * so the screen does not wait for a check that will not report.
   */
  readonly routeChecked: boolean;
  readonly controlsVisible: boolean;
  readonly pullRefreshing: boolean;
  readonly pullDistance: number;
}

export interface BrowserDeps {
  /** The screen's private session; every tab's web view is made in it. */
  readonly session: Promise<WebViewSession>;
  /**
   * An answer of 'unavailable' blocks the navigation that asked; the other answers let it go on.
   */
  readonly configureRouting: () => Promise<BrowserProxyRouting>;
  readonly clearRouting: () => Promise<void>;
  /**
   * Resolving to false and rejecting are handled alike: both lead to the failure message.
   */
  readonly openExternally: (url: string) => Promise<boolean>;
  readonly copyText: (text: string) => Promise<void>;
  readonly showMessage: (text: string, error?: boolean) => void;
  /** Closes the on-screen keyboard (releases the address bar's focus). */
  readonly releaseFocus: () => void;
  readonly searchHost: string;
  readonly background: string;
}

import type { FrameSink, WebViewSurface } from '../../components/web_view_canvas';

/**
 * Also used to reset the last remaining tab, which keeps its id and so its web view.
 */
function blankTab(id: number): _BrowserTab {
  return {
    id,
    url: '',
    title: newTabTitle,
    showsNewTabPage: true,
    isLoading: false,
    loadError: null,
    canGoBack: false,
    canGoForward: false,
    isBookmarked: false,
    scrollY: 0,
  };
}

/**
 * User actions and web view events meet in `_set`, which swaps the snapshot and notifies
 * listeners. A navigation goes through `_prepareNavigation`, then a call on the tab's view, and
 * the outcome returns later through `_onPageEvent`. Since nearly every step awaits something, code
 * after an await has to test `_shown`, and the tab or generation where it matters, before writing.
 */
export class _KelvaroBrowserScreenState {
  private _snapshot: BrowserSnapshot = {
    tabs: [],
    activeIndex: 0,
    address: '',
    history: [],
    bookmarks: [],
    routing: 'direct',
    routeChecked: false,
    controlsVisible: true,
    pullRefreshing: false,
    pullDistance: 0,
  };
  /**
   * Holds promises rather than views, so a step asked for before the view exists simply waits for
   * it. An entry is removed when its tab closes.
   */
  private readonly _views = new Map<number, Promise<WebView>>();
  private readonly _frameSinks = new Map<number, FrameSink>();
  private readonly _listeners = new Set<() => void>();
  private _nextTabId = 1;
  /**
   * Raised by each check and by `dispose`; an answer is stored only if its number is still the
   * current one.
   */
  private _routeGeneration = 0;
  /** True while the address bar holds what the user typed, which page events leave alone. */
  private _addressTyped = false;
  /** Counts the addresses asked for, so one still waiting never replaces a newer one. */
  private _navigationGeneration = 0;
  /**
   * Null when no pull is in progress.
   */
  private _pullStartY: number | null = null;
  /**
   * Turns false once, in `dispose`, and is tested after awaits so that late results change
   * nothing.
   */
  private _shown = true;
  private _started = false;
  private _background: string;
  /**
   * Null until the page area reports its size; kept so that a tab activated later can be given the
   * same size.
   */
  private _viewport: { width: number; height: number } | null = null;
  /**
   * The view last told to be active, or null if there is none, so `_syncActiveView` can skip a tab
   * that has not changed.
   */
  private _activeViewId: number | null = null;

  constructor(private readonly _deps: BrowserDeps) {
    this._background = _deps.background;
  }

  get snapshot(): BrowserSnapshot {
    return this._snapshot;
  }

  /**
   * An arrow property, so it can be handed over as a bare function without losing `this`. The
   * returned function removes the listener.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Undefined before `start`, when the tab list is still empty.
   */
  get activeTab(): _BrowserTab | undefined {
    return this._snapshot.tabs[this._snapshot.activeIndex];
  }

  /** The first tab, the private-data wipe, then the first address or the first routing check. */
  start(initialUrl: string | null): void {
    if (this._started) return;
    this._started = true;
    // The tab must be in the snapshot before the wipe begins, because the wipe walks the
    // snapshot's tabs.
    this._set({ tabs: [this._createTab()], activeIndex: 0 });
    this._syncActiveView();
    void this._initializeBrowser(initialUrl);
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    // Makes any check still in flight stale, so its answer is not stored.
    this._routeGeneration++;
    this._listeners.clear();
    this._frameSinks.clear();
    // The wipe needs the session and its views, so the session is closed only after it settles.
    // The catch lets the close go ahead when the wipe fails.
    const wipe = this._clearPrivateData().catch(() => undefined);
    void this._deps.clearRouting();
    void wipe.then(async () => (await this._deps.session).close()).catch(() => undefined);
  }

  setAddress(text: string): void {
    this._set({ address: text });
    // Must come after `_set`, which resets this flag whenever the patch contains an address.
    this._addressTyped = true;
  }

  /** How tab `id`'s page is drawn and reached: frames to the tab, input and size to the active tab. */
  surfaceOf(id: number): WebViewSurface {
    return {
      setFrameSink: (sink) => {
        // A null sink removes the entry, after which the tab's frames are dropped.
        if (sink === null) this._frameSinks.delete(id);
        else this._frameSinks.set(id, sink);
      },
      setViewport: (width, height) => this.setViewport(width, height),
      sendInput: (input) => this.sendInput(input),
      pull: {
        start: (y) => this._handlePullStart(y),
        move: (y) => this._handlePullMove(y),
        end: () => void this._handlePullEnd(),
        cancel: () => this._cancelPull(),
      },
    };
  }

  /** The page area's size in CSS pixels; the active view is kept at it. */
  setViewport(width: number, height: number): void {
    this._viewport = { width, height };
    const tab = this.activeTab;
    if (tab !== undefined) void this._withView(tab.id, (view) => view.setViewport(width, height));
  }

  setBackground(color: string): void {
    if (color === this._background) return;
    // Stored as well as sent out, because views created later take their colour from this field.
    this._background = color;
    for (const tab of this._snapshot.tabs)
      void this._withView(tab.id, (view) => view.setBackgroundColor(color));
  }

  sendInput(input: WebViewInput): void {
    const tab = this.activeTab;
    if (tab !== undefined) void this._withView(tab.id, (view) => view.sendInput(input));
  }

  /**
   * Opens typed text in the active tab. The request number is taken before the first await, so
   * when two requests overlap only the later one loads. Blank text returns before taking a number
   * and so does not cancel a request that is waiting.
   */
  async _navigate(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const generation = ++this._navigationGeneration;
    if (!(await this._prepareNavigation()) || !this._shown) return;
    // For example, request 1 is still waiting when request 2 raises the counter to 2; once its
    // check answers, request 1 sees 1 against 2 and stops.
    if (generation !== this._navigationGeneration) return;
    const address = _resolveInput(trimmed, this._deps.searchHost);
    this._deps.releaseFocus();
    // Read after the check, so the address opens in the tab that is active now, even if the user
    // switched while waiting.
    const tab = this.activeTab;
    if (tab === undefined) return;
    this._updateTab(tab.id, { showsNewTabPage: false, isLoading: true, loadError: null });
    // Writing the address also ends the typed state, so later page events can update the bar.
    this._set({ address, controlsVisible: true, pullDistance: 0 });
    try {
      await (await this._view(tab.id)).loadUrl(address);
    } catch {
      // The tab may have been closed while the load was pending; its failure is then not reported.
      if (this._shown && this._hasTab(tab.id)) {
        this._updateTab(tab.id, { isLoading: false, loadError: pageLoadErrorText });
        this._deps.showMessage(pageLoadErrorText);
      }
    }
  }

  async _reloadActiveTab(): Promise<void> {
    await this._onActiveView((view) => view.reload());
  }

  async _goBack(): Promise<void> {
    const id = await this._onActiveView((view) => view.goBack());
    // The id comes back even when the step failed and showed its message, so the buttons are
    // refreshed in that case too.
    if (id !== null) await this._syncNavigationState(id);
  }

  async _goForward(): Promise<void> {
    const id = await this._onActiveView((view) => view.goForward());
    if (id !== null) await this._syncNavigationState(id);
  }

  async _goHome(): Promise<void> {
    const tab = this.activeTab;
    if (tab === undefined) return;
    // Set before the blank page loads, so that start and url events arriving meanwhile are
    // ignored.
    this._updateTab(tab.id, { showsNewTabPage: true, isLoading: false, loadError: null });
    // Cleared at once, so what the user types on the new-tab page is not cleared after it.
    this._set({ address: '', controlsVisible: true, pullDistance: 0 });
    await (await this._view(tab.id)).loadBlank().catch(() => undefined);
    // A page opened meanwhile wins over the new-tab page.
    if (!this._shown || this._tab(tab.id)?.showsNewTabPage !== true) return;
    this._updateTab(tab.id, { url: '', title: newTabTitle, canGoBack: false, canGoForward: false });
  }

  _addTab(): void {
    const tabs = [...this._snapshot.tabs, this._createTab()];
    this._set({
      tabs,
      activeIndex: tabs.length - 1,
      address: '',
      controlsVisible: true,
      pullDistance: 0,
    });
    this._syncActiveView();
  }

  _selectTab(index: number): void {
    const tab = this._snapshot.tabs[index];
    if (tab === undefined) return;
    // Replaces unfinished typing with the chosen tab's url, because writing the address resets the
    // typed flag.
    this._set({ activeIndex: index, address: tab.url, controlsVisible: true, pullDistance: 0 });
    this._syncActiveView();
    void this._syncNavigationState(tab.id);
  }

  _closeTab(index: number): void {
    const { tabs, activeIndex } = this._snapshot;
    const closing = tabs[index];
    if (closing === undefined) return;
    // The last tab is reset rather than removed, so there is still an active tab. Its view stays
    // and is sent to a blank page.
    if (tabs.length === 1) {
      this._updateTab(closing.id, { ...blankTab(closing.id), isBookmarked: false });
      this._set({ address: '' });
      void this._withView(closing.id, (view) => view.loadBlank());
      return;
    }
    const remaining = tabs.filter((tab) => tab.id !== closing.id);
    // Closing index 0 of three tabs with index 2 active gives 1, which is the same tab in the
    // shorter list.
    const active = activeAfterClose(activeIndex, index, tabs.length);
    this._set({ tabs: remaining, activeIndex: active, address: remaining[active]?.url ?? '' });
    // Taken out before the entry is deleted, since disposing it below still needs the promise.
    const view = this._views.get(closing.id);
    this._views.delete(closing.id);
    this._frameSinks.delete(closing.id);
    // Forgotten here so that `_syncActiveView` does not try to deactivate a view that is being
    // disposed.
    if (this._activeViewId === closing.id) this._activeViewId = null;
    // The view may still be under construction; it is then disposed as soon as it exists.
    void view?.then((v) => v.dispose()).catch(() => undefined);
    this._syncActiveView();
  }

  _toggleBookmark(): void {
    const tab = this.activeTab;
    if (tab === undefined || tab.url === '') return;
    const { bookmarks, bookmarked } = toggleBookmark(this._snapshot.bookmarks, tab.url);
    this._set({ bookmarks });
    this._updateTab(tab.id, { isBookmarked: bookmarked });
    this._deps.showMessage(bookmarked ? 'Added to bookmarks' : 'Removed from bookmarks');
  }

  async _openExternally(): Promise<void> {
    const href = webAddressOf(this.activeTab?.url ?? '');
    if (href === null) return;
    const opened = await this._deps.openExternally(href).catch(() => false);
    if (!opened && this._shown) this._deps.showMessage('Unable to open this page outside the app.');
  }

  async copyPageUrl(): Promise<void> {
    await this._deps.copyText(this.activeTab?.url ?? '').catch(() => undefined);
    if (this._shown) this._deps.showMessage('Page URL copied.');
  }

  async clearPrivateBrowsingData(): Promise<void> {
    // The lists and the tabs' flags are emptied in one patch, so listeners do not see a flag
    // without its bookmark. This happens before the wipe is awaited, and the screen updates at
    // once.
    this._set({
      history: [],
      bookmarks: [],
      tabs: this._snapshot.tabs.map((tab) => ({ ...tab, isBookmarked: false })),
    });
    await this._clearPrivateData().catch(() => undefined);
    if (this._shown) this._deps.showMessage('Private browsing data cleared.');
  }

  _handleWebScroll(id: number, y: number): void {
    if (!this._shown) return;
    const tab = this.activeTab;
    if (tab === undefined || tab.id !== id) return;
    // Compares the new offset with the stored one, so it has to run before `scrollY` is
    // overwritten.
    const effect = scrollEffect(y, tab.scrollY, this._snapshot.controlsVisible);
    this._updateTab(id, { scrollY: y });
    if (effect !== 'none') this._set({ controlsVisible: effect === 'show' });
  }

  _handlePullStart(pointerY: number): void {
    const tab = this.activeTab;
    // A pull begins only with the page within 2 of its top; lower down the same gesture is
    // ordinary scrolling.
    if (tab !== undefined && !tab.showsNewTabPage && tab.scrollY <= 2) this._pullStartY = pointerY;
  }

  _handlePullMove(pointerY: number): void {
    const tab = this.activeTab;
    if (this._pullStartY === null || tab === undefined || tab.scrollY > 2) return;
    const distance = pullDistanceOf(pointerY - this._pullStartY);
    // Smaller changes are skipped to spare the listeners: from 10, a distance of 10.5 is ignored
    // and 11 is stored.
    if (Math.abs(distance - this._snapshot.pullDistance) >= 1)
      this._set({ pullDistance: distance });
  }

  /**
   * Reloads if the pull reached `pullTrigger`, otherwise lets the indicator fall back to 0. The
   * tab is read before the routing check, so the one that was pulled is reloaded even if another
   * becomes active.
   */
  async _handlePullEnd(): Promise<void> {
    this._pullStartY = null;
    const distance = this._snapshot.pullDistance;
    const tab = this.activeTab;
    if (distance >= pullTrigger && tab !== undefined) {
      // Holds the indicator at the trigger distance. After a successful `reload` call it is
      // cleared by the later `pageFinished` or `loadError` event, not here.
      this._set({ pullRefreshing: true, pullDistance: pullTrigger });
      if (!(await this._prepareNavigation())) {
        if (this._shown) this._set({ pullRefreshing: false, pullDistance: 0 });
        return;
      }
      try {
        await (await this._view(tab.id)).reload();
      } catch {
        if (this._shown) this._set({ pullRefreshing: false, pullDistance: 0 });
      }
    } else if (distance > 0) {
      this._set({ pullDistance: 0 });
    }
  }

  _cancelPull(): void {
    this._pullStartY = null;
    if (this._snapshot.pullDistance > 0) this._set({ pullDistance: 0 });
  }

  /**
   * Asks for the route and stores the answer only if no newer check has begun and the screen is
   * open. The answer is returned either way, so a caller decides on its own result even when the
   * snapshot ignores it.
   */
  async _refreshBrowserRouting(): Promise<BrowserProxyRouting> {
    const generation = ++this._routeGeneration;
    const routing = await this._deps.configureRouting();
    if (this._shown && generation === this._routeGeneration)
      this._set({ routing, routeChecked: true });
    return routing;
  }

  private async _initializeBrowser(initialUrl: string | null): Promise<void> {
    // Remembered without being raised: if it has changed after the wipe, the user has already
    // asked for an address and the initial one is dropped.
    const generation = this._navigationGeneration;
    try {
      await this._clearPrivateData();
      // An address the user opened during the wipe wins over the first one.
      if (!this._shown || generation !== this._navigationGeneration) return;
      const first = initialUrl?.trim() ?? '';
      if (first !== '') await this._navigate(first);
      else await this._refreshBrowserRouting();
    } catch {
      if (!this._shown) return;
      this._set({ routeChecked: true });
      this._deps.showMessage(pageLoadErrorText);
    }
  }

  private async _prepareNavigation(): Promise<boolean> {
    const tab = this.activeTab;
    // Waits for the view to be created before asking for the route. A creation failure is ignored
    // here because the step that uses the view will meet it again.
    if (tab !== undefined) await this._view(tab.id).catch(() => undefined);
    const routing = await this._refreshBrowserRouting();
    if (routing !== 'unavailable') return true;
    if (this._shown) this._deps.showMessage(routingRefusedText, true);
    return false;
  }

  /** Routing check, then `step` on the active tab's view; answers the tab's id when it ran. */
  private async _onActiveView(step: (view: WebView) => Promise<void>): Promise<number | null> {
    // The tab is read only after this check, so the step acts on whichever tab is active by then.
    if (!(await this._prepareNavigation()) || !this._shown) return null;
    const tab = this.activeTab;
    if (tab === undefined) return null;
    try {
      await step(await this._view(tab.id));
    } catch {
      if (this._shown && this._hasTab(tab.id)) this._deps.showMessage(pageLoadErrorText);
    }
    return tab.id;
  }

  private async _syncNavigationState(id: number): Promise<void> {
    try {
      const state = await (await this._view(id)).navigationState();
      if (this._shown && this._hasTab(id))
        this._updateTab(id, { canGoBack: state.canGoBack, canGoForward: state.canGoForward });
    } catch {
      // The buttons keep their last state; the next finished page sets them again.
    }
  }

  private async _clearPrivateData(): Promise<void> {
    const session = await this._deps.session;
    await session.clearCookies();
    // The loop keeps the array it started with, since tabs are replaced and not changed in place;
    // a tab added meanwhile is not visited.
    for (const tab of this._snapshot.tabs) {
      const view = await this._view(tab.id);
      await view.clearCache();
      await view.clearLocalStorage();
    }
  }

  /**
   * Registers the view under a new id but does not touch the snapshot; the caller has to add the
   * returned tab to the list.
   */
  private _createTab(): _BrowserTab {
    const id = this._nextTabId++;
    const view = this._deps.session.then((session) =>
      session.createWebView({
        backgroundColor: this._background,
        onEvent: (event) => void this._onPageEvent(id, event),
        // The sink is looked up for every frame, so one attached or swapped later takes effect at
        // once.
        onFrame: (jpeg) => this._frameSinks.get(id)?.(jpeg),
      }),
    );
    // A view that cannot be made fails each step that needs it; none is left unobserved.
    view.catch(() => undefined);
    this._views.set(id, view);
    return blankTab(id);
  }

  private _view(id: number): Promise<WebView> {
    // A closed tab gives a rejected promise, so callers handle it in the same catch as a view that
    // failed.
    return this._views.get(id) ?? Promise.reject(new Error('The tab is closed.'));
  }

  /**
   * Swallows failures of both the view and the step, which is why callers can start it without
   * awaiting it.
   */
  private async _withView(id: number, step: (view: WebView) => Promise<void>): Promise<void> {
    try {
      await step(await this._view(id));
    } catch {
      // Drawing and input of a tab that is gone or not ready yet are dropped.
    }
  }

  /** Only the active tab's view sends frames, at the page area's size. */
  private _syncActiveView(): void {
    const tab = this.activeTab;
    // Returns early when a background tab was closed, because the active id is the same although
    // its index may have moved.
    if (tab === undefined || tab.id === this._activeViewId) return;
    const previous = this._activeViewId;
    this._activeViewId = tab.id;
    if (previous !== null) void this._withView(previous, (view) => view.setActive(false));
    const viewport = this._viewport;
    void this._withView(tab.id, async (view) => {
      // The size is sent before activation, so the view does not start sending frames at an
      // outdated size.
      if (viewport !== null) await view.setViewport(viewport.width, viewport.height);
      await view.setActive(true);
    });
  }

  private async _onPageEvent(id: number, event: WebViewEvent): Promise<void> {
    // Events can still arrive after the tab or the screen has been closed.
    if (!this._shown || !this._hasTab(id)) return;
    const tab = this._tab(id);
    switch (event.type) {
      case 'pageStarted':
        // Also returns when the tab is undefined; only a tab known to show a page goes on.
        if (tab?.showsNewTabPage !== false) return;
        void this._withView(id, (view) => view.evaluate(webRtcProtectionScript));
        this._updateTab(id, { url: event.url, isLoading: true, loadError: null });
        this._showAddress(id, event.url);
        return;
      case 'pageFinished':
        return this._onPageFinished(id, event.url);
      case 'urlChanged':
        if (tab?.showsNewTabPage !== false) return;
        this._updateTab(id, { url: event.url });
        this._showAddress(id, event.url);
        return;
      case 'scrollChanged':
        this._handleWebScroll(id, event.y);
        return;
      case 'loadError': {
        // The sentence depends on the stored route as well as on the error description.
        const text = loadErrorText(event.description, this._snapshot.routing);
        this._updateTab(id, { isLoading: false, loadError: text });
        this._set({ pullRefreshing: false, pullDistance: 0 });
        this._deps.showMessage(text, true);
        return;
      }
    }
  }

  /**
   * Records a finished load: title, buttons, bookmark flag and history. It awaits twice, and the
   * tab may close during either wait, so its existence is tested after each.
   */
  private async _onPageFinished(id: number, url: string): Promise<void> {
    await this._withView(id, (view) => view.evaluate(webRtcProtectionScript));
    if (!this._shown || !this._hasTab(id)) return;
    // The blank page behind the new-tab page also finishes loading; it ends the loading state but
    // must not enter the history.
    if (this._tab(id)?.showsNewTabPage === true) {
      this._updateTab(id, { isLoading: false });
      this._set({ pullRefreshing: false, pullDistance: 0 });
      return;
    }
    let state;
    try {
      state = await (await this._view(id)).navigationState();
    } catch {
      // The empty title makes the label fall back to `_tabLabel(url)`, so the page is still
      // recorded.
      state = { title: '', canGoBack: false, canGoForward: false };
    }
    if (!this._shown || !this._hasTab(id)) return;
    // Read from the snapshot after the awaits, so pages that finished in other tabs meanwhile are
    // kept.
    const history = recordHistory(this._snapshot.history, url);
    const title = state.title.trim();
    this._updateTab(id, {
      url,
      title: title === '' ? _tabLabel(url) : title,
      isLoading: false,
      loadError: null,
      canGoBack: state.canGoBack,
      canGoForward: state.canGoForward,
      isBookmarked: this._snapshot.bookmarks.includes(url),
    });
    this._set({ history, pullRefreshing: false, pullDistance: 0 });
    this._showAddress(id, url);
  }

  /** The active tab's page address in the bar, unless the user is typing another one there. */
  private _showAddress(id: number, url: string): void {
    // A background tab's page must not replace the address of the tab on screen.
    if (this.activeTab?.id === id && !this._addressTyped) this._set({ address: url });
  }

  private _tab(id: number): _BrowserTab | undefined {
    return this._snapshot.tabs.find((tab) => tab.id === id);
  }

  private _hasTab(id: number): boolean {
    return this._tab(id) !== undefined;
  }

  /**
   * Swaps in a changed copy of one tab and leaves the other tab objects as they are. An unknown id
   * changes no tab, though listeners are still notified.
   */
  private _updateTab(id: number, patch: Partial<Omit<_BrowserTab, 'id'>>): void {
    this._set({
      tabs: this._snapshot.tabs.map((tab) => (tab.id === id ? { ...tab, ...patch } : tab)),
    });
  }

  private _set(patch: Partial<BrowserSnapshot>): void {
    // Tests for the key, not the value, so writing an empty or identical address also ends the
    // typed state.
    if ('address' in patch) this._addressTyped = false;
    this._snapshot = { ...this._snapshot, ...patch };
    // The snapshot is already replaced, so listeners read the new state. Looping over a copy lets
    // a listener subscribe or unsubscribe during the call without affecting this round.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Web views for component tests: each load is recorded and, unless told otherwise, starts and
 * finishes at once with the title given for its address. Tests read what was loaded and send
 * page events of their own.
 *
 *   const webViews = new FakeWebViews({ titles: { 'https://a.test/': 'A' } });
 *   createTestPlatform({ webViews });
 *   webViews.loadedUrls;                       // every address any view loaded, in order
 */
import { PlatformException, type MethodCallHandler } from '../../platform/method_channel';
import { webAddressOf } from '../../platform/url_launcher';
import type {
  WebView,
  WebViewEvent,
  WebViewFactory,
  WebViewInput,
  WebViewNavigationState,
  WebViewOptions,
  WebViewSession,
} from '../../platform/web_view';

export interface FakeWebViewsOptions {
  readonly titles?: Readonly<Record<string, string>>;
  /** When false, loads only record the address; the test sends the page events. */
  readonly finishLoads?: boolean;
}

export class FakeWebView implements WebView {
  /**
   * Grows only in loadUrl; reloads and moves through the history show up in `calls` instead.
   */
  readonly loaded: string[] = [];
  readonly calls: string[] = [];
  disposed = false;
  active = false;
  background: string;
  private _history: string[] = [];
  /**
   * Position of the current page in `_history`; -1 until the first load, when navigationState
   * gives an empty address and both directions as unavailable.
   */
  private _index = -1;

  constructor(
    readonly options: WebViewOptions,
    private readonly _owner: FakeWebViews,
  ) {
    this.background = options.backgroundColor;
  }

  emit(event: WebViewEvent): void {
    this.options.onEvent?.(event);
  }

  async loadUrl(url: string): Promise<void> {
    // Runs before anything is recorded, so a refused address leaves the lists and the history as
    // they were. The method is async, so the caller gets a rejected promise rather than a
    // synchronous throw.
    if (webAddressOf(url) === null) throw new Error('Only http and https addresses can be opened.');
    this.loaded.push(url);
    this._owner.loadedUrls.push(url);
    // A new load drops the entries ahead of the current one, as a browser does: with [a, b, c] and
    // index 0, loading d gives [a, d] and index 1.
    this._history = [...this._history.slice(0, this._index + 1), url];
    this._index = this._history.length - 1;
    await this._finish(url);
  }
  async loadBlank(): Promise<void> {
    this.calls.push('loadBlank');
    await Promise.resolve();
    // The blank page stays out of `loaded` and the history, so navigationState goes on describing
    // the last address loaded.
    this.emit({ type: 'pageFinished', url: 'about:blank' });
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
    await this._finish(this._history[this._index] ?? '');
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    // At the first entry the index stays put, but the page events are still sent for the current
    // address. goForward does the same at the last entry.
    if (this._index > 0) this._index--;
    await this._finish(this._history[this._index] ?? '');
  }
  async goForward(): Promise<void> {
    this.calls.push('goForward');
    if (this._index < this._history.length - 1) this._index++;
    await this._finish(this._history[this._index] ?? '');
  }
  navigationState(): Promise<WebViewNavigationState> {
    const url = this._history[this._index] ?? '';
    return Promise.resolve({
      url,
      title: this._owner.titles[url] ?? '',
      canGoBack: this._index > 0,
      canGoForward: this._index < this._history.length - 1,
    });
  }
  evaluate(_script: string): Promise<void> {
    return Promise.resolve();
  }
  setBackgroundColor(color: string): Promise<void> {
    this.background = color;
    return Promise.resolve();
  }
  setViewport(_width: number, _height: number): Promise<void> {
    return Promise.resolve();
  }
  setActive(active: boolean): Promise<void> {
    this.active = active;
    return Promise.resolve();
  }
  sendInput(_input: WebViewInput): Promise<void> {
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    this.calls.push('clearCache');
    return Promise.resolve();
  }
  clearLocalStorage(): Promise<void> {
    this.calls.push('clearLocalStorage');
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }

  private async _finish(url: string): Promise<void> {
    if (!this._owner.finishLoads) return;
    // Sent synchronously, before loadUrl has returned its promise; the await below puts
    // pageFinished in a later microtask, so a listener sees the two as separate steps.
    this.emit({ type: 'pageStarted', url });
    await Promise.resolve();
    this.emit({ type: 'pageFinished', url });
  }
}

export class FakeWebViewSession implements WebViewSession {
  readonly views: FakeWebView[] = [];
  cookieClears = 0;
  closed = false;

  constructor(private readonly _owner: FakeWebViews) {}

  createWebView(options: WebViewOptions): Promise<WebView> {
    // The view gets the factory itself, so views of every session share one `loadedUrls` list, one
    // set of titles and one `finishLoads` setting.
    const view = new FakeWebView(options, this._owner);
    this.views.push(view);
    return Promise.resolve(view);
  }
  clearCookies(): Promise<void> {
    this.cookieClears++;
    return Promise.resolve();
  }
  close(): Promise<void> {
    // Only sets the flag; the session's views keep their own `disposed` value.
    this.closed = true;
    return Promise.resolve();
  }
}

export class FakeWebViews implements WebViewFactory {
  readonly sessions: FakeWebViewSession[] = [];
  readonly loadedUrls: string[] = [];
  readonly titles: Readonly<Record<string, string>>;
  readonly finishLoads: boolean;

  constructor(options: FakeWebViewsOptions = {}) {
    this.titles = options.titles ?? {};
    // `??` replaces only a missing value, so an explicit false is kept.
    this.finishLoads = options.finishLoads ?? true;
  }

  openSession(): Promise<WebViewSession> {
    const session = new FakeWebViewSession(this);
    this.sessions.push(session);
    return Promise.resolve(session);
  }
}

/** The tunnel side of a browser with no tunnel up: its routing check answers direct. */
export const noTunnelVpn: MethodCallHandler = (method) => {
  if (method === 'getConnectionStatus') return Promise.resolve(false);
  if (method === 'clearBrowserProxy') return Promise.resolve(null);
  // Any other method rejects, so a test that reaches further into the tunnel gets an error naming
  // the method instead of a made-up answer.
  return Promise.reject(new PlatformException('unimplemented', `No handler for ${method}.`));
};

/**
 * One web view: a Chromium page of a session's browser context. Events come from the page and its
 * DevTools session; the screencast sends the next frame only once the consumer took the last one,
 * so a consumer that stops reading holds a single frame. A renderer that crashes is replaced by a
 * fresh page, so the view stays usable.
 */
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type {
  WebView,
  WebViewEvent,
  WebViewInput,
  WebViewNavigationState,
  WebViewOptions,
} from '../../src/platform/web_view';
import { webAddressOf } from '../../src/platform/url_launcher';

/** How long a page may take to start answering before its load fails, by default. */
export const defaultLoadTimeoutMs = 30_000;
const jpegQuality = 80;
const crashedText = 'The page stopped working. Reload it to try again.';
const timeoutText = 'The page did not answer in time.';

interface Attached {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
}

interface ScreencastFrame {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly scrollOffsetY?: number };
}

export function cdpColorOf(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  const value = match?.[1] === undefined ? 0xffffff : Number.parseInt(match[1], 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

/** Chromium's name for an aborted load, which is a load replaced by another, not a failure. */
const abortedError = 'net::ERR_ABORTED';

export class ChromiumWebView implements WebView {
  private _attached: Attached | null = null;
  private _active = false;
  private _disposed = false;
  private _background: string;
  private _lastScrollY: number | null = null;
  private _viewport: { width: number; height: number };

  private constructor(
    private readonly _context: BrowserContext,
    private readonly _options: WebViewOptions,
    private readonly _devicePixelRatio: number,
    viewport: { width: number; height: number },
    private readonly _loadTimeoutMs: number,
  ) {
    this._background = _options.backgroundColor;
    this._viewport = viewport;
  }

  static async create(
    context: BrowserContext,
    options: WebViewOptions,
    devicePixelRatio: number,
    viewport: { width: number; height: number },
    loadTimeoutMs = defaultLoadTimeoutMs,
  ): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(context, options, devicePixelRatio, viewport, loadTimeoutMs);
    await view._attach();
    return view;
  }

  /** The page Chromium shows for this view now (it changes after a crash). */
  get page(): Page | null {
    return this._attached?.page ?? null;
  }

  async loadUrl(url: string): Promise<void> {
    const href = webAddressOf(url);
    if (href === null) throw new Error('Only http and https addresses can be opened.');
    const { page } = this._live();
    await this._settle(page.goto(href, { waitUntil: 'commit', timeout: this._loadTimeoutMs }));
  }

  async loadBlank(): Promise<void> {
    await this._live().page.goto('about:blank');
  }

  async reload(): Promise<void> {
    const { page } = this._live();
    await this._settle(page.reload({ waitUntil: 'commit', timeout: this._loadTimeoutMs }));
  }

  async goBack(): Promise<void> {
    const { page } = this._live();
    await this._settle(page.goBack({ waitUntil: 'commit', timeout: this._loadTimeoutMs }));
  }

  async goForward(): Promise<void> {
    const { page } = this._live();
    await this._settle(page.goForward({ waitUntil: 'commit', timeout: this._loadTimeoutMs }));
  }

  async navigationState(): Promise<WebViewNavigationState> {
    const { page, cdp } = this._live();
    const [title, history] = await Promise.all([
      page.title().catch(() => ''),
      cdp.send('Page.getNavigationHistory').catch(() => ({ currentIndex: 0, entries: [] })),
    ]);
    return {
      url: page.url(),
      title,
      // A new page starts on an empty document, which is no page to go back to.
      canGoBack: history.entries
        .slice(0, history.currentIndex)
        .some((entry) => entry.url !== 'about:blank'),
      canGoForward: history.currentIndex < history.entries.length - 1,
    };
  }

  async evaluate(script: string): Promise<void> {
    await this._live().page.evaluate(script);
  }

  async setBackgroundColor(color: string): Promise<void> {
    this._background = color;
    await this._live().cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: cdpColorOf(color),
    });
  }

  async setViewport(width: number, height: number): Promise<void> {
    this._viewport = { width, height };
    const attached = this._live();
    await attached.page.setViewportSize(this._viewport);
    if (this._active) await this._startScreencast(attached);
  }

  async setActive(active: boolean): Promise<void> {
    if (this._active === active) return;
    this._active = active;
    const attached = this._live();
    if (active) await this._startScreencast(attached);
    else await attached.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  async sendInput(input: WebViewInput): Promise<void> {
    const { page } = this._live();
    switch (input.type) {
      case 'pointer': {
        const x = this._clamp(input.x, this._viewport.width);
        const y = this._clamp(input.y, this._viewport.height);
        await page.mouse.move(x, y);
        if (input.action === 'down') await page.mouse.down();
        else if (input.action === 'up') await page.mouse.up();
        return;
      }
      case 'wheel':
        await page.mouse.move(
          this._clamp(input.x, this._viewport.width),
          this._clamp(input.y, this._viewport.height),
        );
        await page.mouse.wheel(input.deltaX, input.deltaY);
        return;
      case 'key':
        // Chromium knows the DOM key names; a name it does not know is dropped, not an error.
        await (
          input.action === 'down' ? page.keyboard.down(input.key) : page.keyboard.up(input.key)
        ).catch(() => undefined);
        return;
      case 'text':
        await page.keyboard.insertText(input.text);
        return;
    }
  }

  async clearCache(): Promise<void> {
    await this._live().cdp.send('Network.clearBrowserCache');
  }

  async clearLocalStorage(): Promise<void> {
    const { page, cdp } = this._live();
    const href = webAddressOf(page.url());
    if (href === null) return;
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(href).origin,
      storageTypes: 'local_storage,indexeddb,websql,cache_storage,service_workers,file_systems',
    });
    await page.evaluate('sessionStorage.clear()').catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const attached = this._attached;
    this._attached = null;
    await attached?.page.close().catch(() => undefined);
  }

  /** A page that never answered stops loading, so it does not load after its error was shown. */
  private async _settle(navigation: Promise<unknown>): Promise<void> {
    try {
      await settleNavigation(navigation);
    } catch (error) {
      await this._attached?.cdp.send('Page.stopLoading').catch(() => undefined);
      throw error;
    }
  }

  private _live(): Attached {
    if (this._disposed || this._attached === null) throw new Error('The web view is closed.');
    return this._attached;
  }

  private _clamp(value: number, limit: number): number {
    return Math.min(Math.max(value, 0), limit);
  }

  private _emit(event: WebViewEvent): void {
    if (!this._disposed) this._options.onEvent?.(event);
  }

  private async _attach(): Promise<void> {
    const page = await this._context.newPage();
    if (this._disposed) {
      await page.close().catch(() => undefined);
      return;
    }
    await page.setViewportSize(this._viewport);
    const cdp = await this._context.newCDPSession(page);
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    const attached: Attached = { page, cdp, mainFrameId: tree.frameTree.frame.id };
    this._attached = attached;
    this._wire(attached);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: cdpColorOf(this._background),
    });
    if (this._active) await this._startScreencast(attached);
  }

  private _wire(attached: Attached): void {
    const { page, cdp } = attached;
    const current = () => this._attached === attached;
    const isMainNavigation = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on('request', (request) => {
      if (current() && isMainNavigation(request))
        this._emit({ type: 'pageStarted', url: request.url() });
    });
    page.on('load', () => {
      // Chromium's own error page follows a load error that was reported already.
      if (current() && !page.url().startsWith('chrome-error:'))
        this._emit({ type: 'pageFinished', url: page.url() });
    });
    page.on('requestfailed', (request) => {
      if (!current() || !isMainNavigation(request)) return;
      const description = request.failure()?.errorText ?? 'The page could not be loaded.';
      if (description !== abortedError)
        this._emit({ type: 'loadError', url: request.url(), description });
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (current() && event.frameId === attached.mainFrameId)
        this._emit({ type: 'urlChanged', url: event.url });
    });
    cdp.on('Page.screencastFrame', (frame: ScreencastFrame) => void this._onFrame(attached, frame));
    // Pages cannot open windows of their own: a new window's address opens in this view.
    page.on('popup', (popup) => {
      const href = webAddressOf(popup.url());
      void popup.close().catch(() => undefined);
      if (href !== null && current()) void this.loadUrl(href).catch(() => undefined);
    });
    // Nobody sees a page's alert, confirm or prompt: each is dismissed so the page goes on.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    page.on('crash', () => void this._replaceCrashed(attached));
  }

  private async _replaceCrashed(attached: Attached): Promise<void> {
    if (!this._attached || this._attached !== attached || this._disposed) return;
    const url = attached.page.url();
    this._attached = null;
    await attached.page.close().catch(() => undefined);
    try {
      await this._attach();
    } finally {
      this._emit({ type: 'loadError', url, description: crashedText });
    }
  }

  private async _startScreencast(attached: Attached): Promise<void> {
    await attached.cdp.send('Page.stopScreencast').catch(() => undefined);
    await attached.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: jpegQuality,
      maxWidth: Math.round(this._viewport.width * this._devicePixelRatio),
      maxHeight: Math.round(this._viewport.height * this._devicePixelRatio),
      everyNthFrame: 1,
    });
  }

  private async _onFrame(attached: Attached, frame: ScreencastFrame): Promise<void> {
    const live = () => this._attached === attached && this._active && !this._disposed;
    if (!live()) return;
    const y = frame.metadata.scrollOffsetY;
    if (typeof y === 'number' && Number.isFinite(y) && y !== this._lastScrollY) {
      this._lastScrollY = y;
      this._emit({ type: 'scrollChanged', y });
    }
    try {
      await this._options.onFrame?.(Buffer.from(frame.data, 'base64'));
    } catch {
      // A consumer that failed to take the frame still gets the next one.
    }
    if (this._attached === attached && !this._disposed) {
      await attached.cdp
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(() => undefined);
    }
  }
}

/**
 * A navigation whose main frame failed was reported as a load error event already; the call
 * itself succeeds so the error shows once. One that never answered fails with its own sentence.
 */
async function settleNavigation(navigation: Promise<unknown>): Promise<void> {
  try {
    await navigation;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/net::ERR_|interrupted by another navigation|frame was detached/i.test(message)) return;
    if (error instanceof Error && error.name === 'TimeoutError')
      throw new Error(timeoutText, { cause: error });
    throw error;
  }
}

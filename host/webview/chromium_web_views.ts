/**
 * The host's web views: pages of one Chromium, started on first use and stopped with the host.
 * Each session is a browser context of its own (cookies, cache and storage live and die with it),
 * whose traffic always goes through the host's browser relay and whose pages get the WebRTC
 * protection before any script of theirs runs. Every permission a page asks for is denied.
 */
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { webRtcProtectionScript } from '../../src/platform/web_rtc_protection';
import type {
  WebView,
  WebViewFactory,
  WebViewOptions,
  WebViewSession,
  WebViewSessionOptions,
} from '../../src/platform/web_view';
import { webAddressOf } from '../../src/platform/url_launcher';
import { findChromium, launchChromium } from './chromium';
import { ChromiumWebView } from './chromium_web_view';

export interface ChromiumWebViewsOptions {
  /** KELVARO_CHROMIUM, or null to look for `chromium` on PATH. */
  readonly chromium: string | null;
  /** Certificate authorities (PEM) the pages trust besides the system's. */
  readonly ca?: string;
  /** The browser relay's port on 127.0.0.1. */
  readonly relayPort: () => Promise<number>;
  /** How long a page may take to start answering (30 seconds by default). */
  readonly loadTimeoutMs?: number;
}

/** Permissions a page can ask for; each is denied in every session. */
const deniedPermissions = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'background-sync',
  'persistent-storage',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'screen-wake-lock',
  'payment-handler',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
];

const firstViewport = { width: 390, height: 844 };

class ChromiumWebViewSession implements WebViewSession {
  private _closed = false;
  private _permissionsDenied: Promise<void> | null = null;
  /** The DevTools session whose permission overrides hold while it stays attached. */
  private _permissionSession: CDPSession | null = null;

  constructor(
    private readonly _browser: Browser,
    private readonly _context: BrowserContext,
    private readonly _devicePixelRatio: number,
    private readonly _loadTimeoutMs: number | undefined,
    private readonly _onClose: (session: ChromiumWebViewSession) => void,
  ) {}

  async createWebView(options: WebViewOptions): Promise<WebView> {
    if (this._closed) throw new Error('The browser session is closed.');
    const view = await ChromiumWebView.create(
      this._context,
      options,
      this._devicePixelRatio,
      firstViewport,
      this._loadTimeoutMs,
    );
    const page = view.page;
    if (page !== null) {
      this._permissionsDenied ??= this._denyPermissions(page);
      await this._permissionsDenied;
    }
    if (this._closed) {
      await view.dispose();
      throw new Error('The browser session is closed.');
    }
    return view;
  }

  async clearCookies(): Promise<void> {
    await this._context.clearCookies();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose(this);
    await this._permissionSession?.detach().catch(() => undefined);
    await this._context.close().catch(() => undefined);
  }

  /**
   * Denies through DevTools, which knows the context only by the id a page of it reports. Chromium
   * drops the overrides of a DevTools session when it detaches, so the session stays attached until
   * this browser session closes: else a page asking `navigator.permissions` would be told "prompt".
   */
  private async _denyPermissions(page: NonNullable<ChromiumWebView['page']>): Promise<void> {
    const pageSession = await this._context.newCDPSession(page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach().catch(() => undefined);
    const browserSession = await this._browser.newBrowserCDPSession();
    this._permissionSession = browserSession;
    for (const name of deniedPermissions) {
      await browserSession
        .send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          browserContextId: targetInfo.browserContextId,
        })
        .catch(() => undefined);
    }
    if (this._closed) await browserSession.detach().catch(() => undefined);
  }
}

export class ChromiumWebViews implements WebViewFactory {
  private _browser: Promise<Browser> | null = null;
  /** Headless Chromium draws frames at the scale it was started with, so that scale is kept. */
  private _launchedScale = 1;
  private readonly _sessions = new Set<ChromiumWebViewSession>();
  private _closed = false;

  constructor(private readonly _options: ChromiumWebViewsOptions) {}

  async openSession(options: WebViewSessionOptions): Promise<WebViewSession> {
    if (this._closed) throw new Error('The host is stopping.');
    const dpr = Math.min(Math.max(options.devicePixelRatio, 1), 4);
    const [browser, relayPort] = await Promise.all([this._launch(dpr), this._options.relayPort()]);
    const context = await browser.newContext({
      proxy: { server: `http://127.0.0.1:${relayPort}` },
      deviceScaleFactor: dpr,
      viewport: firstViewport,
      acceptDownloads: false,
      // Service workers would answer requests the navigation rules never see.
      serviceWorkers: 'block',
    });
    try {
      await context.addInitScript({ content: webRtcProtectionScript });
      // The last word on every top-level navigation: only http and https documents load.
      await context.route('**/*', async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && webAddressOf(request.url()) === null)
          await route.abort('blockedbyclient');
        else await route.fallback();
      });
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    const session = new ChromiumWebViewSession(
      browser,
      context,
      dpr,
      this._options.loadTimeoutMs,
      (s) => this._sessions.delete(s),
    );
    this._sessions.add(session);
    if (this._closed) {
      await session.close();
      throw new Error('The host is stopping.');
    }
    return session;
  }

  /** The pages Chromium has open now, over every session (none once every session closed). */
  async openPageCount(): Promise<number> {
    if (this._browser === null) return 0;
    const browser = await this._browser.catch(() => null);
    return browser?.contexts().reduce((sum, context) => sum + context.pages().length, 0) ?? 0;
  }

  /** Closes every session and stops Chromium. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.all([...this._sessions].map((session) => session.close()));
    const starting = this._browser;
    this._browser = null;
    const browser = await starting?.catch(() => null);
    await browser?.close().catch(() => undefined);
  }

  /** Starts Chromium, again at another scale when no session uses the running one. */
  private async _launch(scale: number): Promise<Browser> {
    if (this._browser !== null && scale !== this._launchedScale && this._sessions.size === 0) {
      const running = this._browser;
      this._browser = null;
      await (await running.catch(() => null))?.close().catch(() => undefined);
    }
    if (this._browser === null) {
      this._launchedScale = scale;
      const starting = Promise.resolve()
        .then(() =>
          launchChromium({
            executablePath: findChromium(this._options.chromium),
            ca: this._options.ca,
            deviceScaleFactor: scale,
          }),
        )
        .then((browser) => {
          // A Chromium that went away is started again for the next session.
          browser.on('disconnected', () => {
            if (this._browser === starting) this._browser = null;
          });
          return browser;
        });
      starting.catch(() => {
        if (this._browser === starting) this._browser = null;
      });
      this._browser = starting;
    }
    return await this._browser;
  }
}

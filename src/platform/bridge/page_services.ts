/** What the page does itself rather than through the host: lifecycle, clipboard, opening addresses. */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { Clipboard } from '../clipboard';
import { webAddressOf, type LaunchMode, type UrlLauncher } from '../url_launcher';
import type { BridgeConnection } from './bridge_connection';

/**
 * The page's lifecycle: visible is resumed, hidden is hidden, a page kept in the back/forward cache
 * is paused and an unloading one is detached; showing it again answers its visibility.
 */
export class PageLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly _window: Window) {
    this._state = this._visibleState();
    const doc = _window.document;
    doc.addEventListener('visibilitychange', () => this._set(this._visibleState()));
    _window.addEventListener('pagehide', (event) =>
      this._set(event.persisted ? 'paused' : 'detached'),
    );
    _window.addEventListener('pageshow', () => this._set(this._visibleState()));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _visibleState(): AppLifecycleState {
    return this._window.document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

/**
 * The browser's clipboard; when the browser refuses (no permission, page not focused) the host's
 * clipboard of the same desktop serves instead.
 */
export class PageClipboard implements Clipboard {
  constructor(
    private readonly _navigator: Navigator | null,
    private readonly _bridge: BridgeConnection,
  ) {}

  async setText(text: string): Promise<void> {
    try {
      if (this._navigator === null) throw new Error('No browser clipboard.');
      await this._navigator.clipboard.writeText(text);
    } catch {
      await this._bridge.call('clipboard', 'setText', { text }).catch(() => {
        throw new Error('The clipboard cannot be written.');
      });
    }
  }

  async getText(): Promise<string | null> {
    try {
      if (this._navigator === null) throw new Error('No browser clipboard.');
      return await this._navigator.clipboard.readText();
    } catch {
      const value = await this._bridge.call('clipboard', 'getText').catch(() => null);
      return typeof value === 'string' ? value : null;
    }
  }
}

/**
 * Opens http and https addresses in a new browser tab, detached from the app; nothing else.
 * `rewrite` moves an address to where the user's browser can open it (see BuildSettings).
 */
export class PageUrlLauncher implements UrlLauncher {
  constructor(
    private readonly _window: Window,
    private readonly _rewrite: (url: string) => string = (url) => url,
  ) {}

  launch(url: string, _mode: LaunchMode): Promise<boolean> {
    const href = webAddressOf(this._rewrite(url));
    if (href === null) return Promise.resolve(false);
    // With noopener the browser answers null even when it opened the tab, so success is assumed.
    this._window.open(href, '_blank', 'noopener');
    return Promise.resolve(true);
  }
}

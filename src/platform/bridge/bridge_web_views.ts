/**
 * The page's web views: clients of the host's Chromium pages. Events and frames of the host are
 * routed to their view by id; a frame is the view id (4 bytes, big-endian) followed by the JPEG.
 * Whatever the host sends that does not read as an event of an open view is dropped.
 */
import type {
  WebView,
  WebViewEvent,
  WebViewFactory,
  WebViewInput,
  WebViewNavigationState,
  WebViewOptions,
  WebViewSession,
  WebViewSessionOptions,
} from '../web_view';
import type { BridgeConnection } from './bridge_connection';
import { recordOf } from './bridge_protocol';

const service = 'webViews';

/**
 * Lets an event or state with a missing or mistyped text field through with an empty string
 * instead of dropping it.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One host event as the page's type; null when it is not one. */
export function webViewEventOf(value: unknown): WebViewEvent | null {
  const json = recordOf(value);
  switch (json.type) {
    // These three types carry nothing but an address, so they share one branch that copies the
    // type through.
    case 'pageStarted':
    case 'pageFinished':
    case 'urlChanged':
      return { type: json.type, url: text(json.url) };
    case 'scrollChanged':
      // A position that is missing, NaN or infinite drops the whole event, since there is no
      // sensible default for it; 0 is a valid position and passes.
      return typeof json.y === 'number' && Number.isFinite(json.y)
        ? { type: 'scrollChanged', y: json.y }
        : null;
    case 'loadError':
      return { type: 'loadError', url: text(json.url), description: text(json.description) };
    default:
      return null;
  }
}

/**
 * Always gives a complete state: missing texts become empty and each flag is true only for a
 * literal true.
 */
function navigationStateOf(value: unknown): WebViewNavigationState {
  const json = recordOf(value);
  return {
    url: text(json.url),
    title: text(json.title),
    canGoBack: json.canGoBack === true,
    canGoForward: json.canGoForward === true,
  };
}

/**
 * Holds no page state of its own: each method sends a request with the view's id. Events and
 * frames do not pass through this object but go straight to the callbacks in the shared target
 * map, from which _forget removes them.
 */
class BridgeWebView implements WebView {
  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _viewId: number,
    private readonly _forget: () => void,
  ) {}

  private async _call(method: string, args: Readonly<Record<string, unknown>> = {}) {
    // The view id is spread last so that no argument of the same name can redirect the call to
    // another view.
    return await this._bridge.call(service, method, { ...args, viewId: this._viewId });
  }

  async loadUrl(url: string): Promise<void> {
    await this._call('loadUrl', { url });
  }
  async loadBlank(): Promise<void> {
    await this._call('loadBlank');
  }
  async reload(): Promise<void> {
    await this._call('reload');
  }
  async goBack(): Promise<void> {
    await this._call('goBack');
  }
  async goForward(): Promise<void> {
    await this._call('goForward');
  }
  async navigationState(): Promise<WebViewNavigationState> {
    return navigationStateOf(await this._call('navigationState'));
  }
  async evaluate(script: string): Promise<void> {
    await this._call('evaluate', { script });
  }
  async setBackgroundColor(color: string): Promise<void> {
    await this._call('setBackgroundColor', { color });
  }
  async setViewport(width: number, height: number): Promise<void> {
    // The host gets whole numbers: 360.4 by 639.5 is sent as 360 by 640.
    await this._call('setViewport', { width: Math.round(width), height: Math.round(height) });
  }
  async setActive(active: boolean): Promise<void> {
    await this._call('setActive', { active });
  }
  async sendInput(input: WebViewInput): Promise<void> {
    await this._call('sendInput', { input });
  }
  async clearCache(): Promise<void> {
    await this._call('clearCache');
  }
  async clearLocalStorage(): Promise<void> {
    await this._call('clearLocalStorage');
  }
  async dispose(): Promise<void> {
    // Forgetting comes first, so events and frames still under way while the host disposes the
    // view find no target. It also holds when the request fails.
    this._forget();
    await this._call('dispose');
  }
}

/**
 * Both callbacks are optional; a view without onFrame simply has its frames dropped.
 */
interface ViewTargets {
  readonly onEvent?: (event: WebViewEvent) => void;
  readonly onFrame?: (jpeg: Uint8Array) => Promise<void> | void;
}

/**
 * The target map belongs to the factory and is shared by all its sessions, so a view id has to be
 * unique across sessions, not just within one.
 */
class BridgeWebViewSession implements WebViewSession {
  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _sessionId: string,
    private readonly _targets: Map<number, ViewTargets>,
  ) {}

  async createWebView(options: WebViewOptions): Promise<WebView> {
    const answer = recordOf(
      await this._bridge.call(service, 'create', {
        sessionId: this._sessionId,
        backgroundColor: options.backgroundColor,
      }),
    );
    const viewId = typeof answer.viewId === 'number' ? answer.viewId : -1;
    // The callbacks can be registered only now, because the id they are filed under comes with the
    // host's answer.
    this._targets.set(viewId, { onEvent: options.onEvent, onFrame: options.onFrame });
    return new BridgeWebView(this._bridge, viewId, () => this._targets.delete(viewId));
  }

  async clearCookies(): Promise<void> {
    await this._bridge.call(service, 'clearCookies', { sessionId: this._sessionId });
  }

  async close(): Promise<void> {
    await this._bridge.call(service, 'closeSession', { sessionId: this._sessionId });
  }
}

/**
 * One event handler and one binary handler serve the views of all sessions. They are attached in
 * the constructor, before a session can be opened, and find the view through the map that
 * createWebView fills and dispose empties.
 */
export class BridgeWebViews implements WebViewFactory {
  private readonly _targets = new Map<number, ViewTargets>();

  constructor(private readonly _bridge: BridgeConnection) {
    _bridge.onEvent('webViewEvent', (data) => {
      const json = recordOf(data);
      const viewId = typeof json.viewId === 'number' ? json.viewId : -1;
      const event = webViewEventOf(json.event);
      if (event !== null) this._targets.get(viewId)?.onEvent?.(event);
    });
    _bridge.onBinary((bytes) => {
      // A message of four bytes or fewer has no image after the id. The check also keeps the
      // DataView below from throwing on a shorter one.
      if (bytes.length <= 4) return;
      // The offset matters because the bytes may be a window into a larger buffer. getUint32 reads
      // big-endian by default: 0, 0, 1, 2 gives view 258.
      const viewId = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
      // The JPEG shares memory with the message rather than being copied. A promise from onFrame
      // is not awaited, so the next frame can arrive before this one is handled.
      void this._targets.get(viewId)?.onFrame?.(bytes.subarray(4));
    });
  }

  async openSession(options: WebViewSessionOptions): Promise<WebViewSession> {
    const answer = recordOf(
      await this._bridge.call(service, 'openSession', {
        devicePixelRatio: options.devicePixelRatio,
      }),
    );
    return new BridgeWebViewSession(this._bridge, text(answer.sessionId), this._targets);
  }
}

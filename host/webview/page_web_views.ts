/**
 * The "webViews" bridge service of one connected page: the sessions and views it opened, by id,
 * and their events and frames sent back to it. Everything is closed when the page goes away.
 * Frames travel as binary messages: the view id (4 bytes, big-endian), then the JPEG.
 */
import { randomUUID } from 'node:crypto';
import type {
  WebView,
  WebViewFactory,
  WebViewInput,
  WebViewSession,
} from '../../src/platform/web_view';
import { bridgeErrorCodes } from '../../src/platform/bridge/bridge_protocol';
import * as read from '../server/bridge_args';
import { BridgeFault, type Args } from '../server/bridge_args';

export interface PageWebViewsHooks {
  sendEvent(event: string, data: unknown): void;
  /** Resolves once the frame left (or was dropped); the next frame waits for it. */
  sendFrame(frame: Uint8Array): Promise<void>;
}

/** Bounds on what a page may ask of a view. */
const maxUrlLength = 8192;
/**
 * Counted as string length, in UTF-16 units rather than bytes: 262144 at most.
 */
const maxScriptLength = 256 * 1024;
const maxTextLength = 4096;
const maxKeyLength = 32;
const minSide = 100;
const maxSide = 4096;

/**
 * The session id is kept beside the view so that closing a session can find the views to forget
 * with it.
 */
interface OpenView {
  readonly view: WebView;
  readonly sessionId: string;
}

/**
 * NaN and the infinities are numbers to typeof, hence the second check.
 */
function finite(args: Args, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new BridgeFault(bridgeErrorCodes.badRequest, `The argument "${key}" must be a number.`);
  return value;
}

/**
 * The limit itself is allowed: a key of 32 characters passes, one of 33 is refused.
 */
function bounded(args: Args, key: string, max: number): string {
  const value = read.text(args, key);
  if (value.length > max)
    throw new BridgeFault(bridgeErrorCodes.badRequest, `The argument "${key}" is too long.`);
  return value;
}

/**
 * An integer out of range is clamped, not refused: 50 becomes 100 and 5000 becomes 4096.
 */
function side(args: Args, key: string): number {
  return Math.min(Math.max(read.integer(args, key), minSide), maxSide);
}

/**
 * Builds a new object from the checked fields, so extra properties the page sent never reach the
 * view. An unknown type, or an action its type doesn't have, leaves the switch and meets the one
 * throw at the end.
 */
function inputOf(args: Args): WebViewInput {
  const input = read.record(args, 'input');
  const type = read.text(input, 'type');
  switch (type) {
    case 'pointer': {
      const action = read.text(input, 'action');
      if (action !== 'down' && action !== 'up' && action !== 'move') break;
      return { type, action, x: finite(input, 'x'), y: finite(input, 'y') };
    }
    case 'wheel':
      return {
        type,
        x: finite(input, 'x'),
        y: finite(input, 'y'),
        deltaX: finite(input, 'deltaX'),
        deltaY: finite(input, 'deltaY'),
      };
    case 'key': {
      const action = read.text(input, 'action');
      if (action !== 'down' && action !== 'up') break;
      return { type, action, key: bounded(input, 'key', maxKeyLength) };
    }
    case 'text':
      return { type, text: bounded(input, 'text', maxTextLength) };
  }
  throw new BridgeFault(bridgeErrorCodes.badRequest, 'The input is not one a web view takes.');
}

export class PageWebViews {
  private readonly _sessions = new Map<string, WebViewSession>();
  private readonly _views = new Map<number, OpenView>();
  /**
   * Ids only count up and are never reused, so a late frame of a disposed view can't pass for one
   * of a newer view.
   */
  private _nextId = 1;
  private _closed = false;

  constructor(
    private readonly _factory: WebViewFactory | null,
    private readonly _hooks: PageWebViewsHooks,
  ) {}

  /**
   * Most arguments are read before the view or session is called, so a bad one throws at once
   * instead of rejecting; a caller has to handle both.
   */
  readonly methods: Readonly<Record<string, (args: Args) => unknown>> = {
    openSession: (a) => this._openSession(finite(a, 'devicePixelRatio')),
    closeSession: (a) => this._closeSession(read.text(a, 'sessionId')),
    clearCookies: (a) => this._session(a).clearCookies(),
    create: (a) => this._create(a),
    loadUrl: (a) => this._view(a).loadUrl(bounded(a, 'url', maxUrlLength)),
    loadBlank: (a) => this._view(a).loadBlank(),
    reload: (a) => this._view(a).reload(),
    goBack: (a) => this._view(a).goBack(),
    goForward: (a) => this._view(a).goForward(),
    navigationState: (a) => this._view(a).navigationState(),
    evaluate: (a) => this._view(a).evaluate(bounded(a, 'script', maxScriptLength)),
    setBackgroundColor: (a) => this._view(a).setBackgroundColor(read.text(a, 'color')),
    setViewport: (a) => this._view(a).setViewport(side(a, 'width'), side(a, 'height')),
    setActive: (a) => this._view(a).setActive(read.boolean(a, 'active')),
    sendInput: (a) => this._view(a).sendInput(inputOf(a)),
    clearCache: (a) => this._view(a).clearCache(),
    clearLocalStorage: (a) => this._view(a).clearLocalStorage(),
    // Takes the bare id rather than looking the view up through _view, so disposing a view twice
    // does nothing instead of failing.
    dispose: (a) => this._dispose(read.integer(a, 'viewId')),
  };

  /**
   * The flag and the emptied maps come before the first await: calls still in flight check them
   * when they resume and clean up what they had just opened. One session failing to close doesn't
   * keep the others from being closed.
   */
  async close(): Promise<void> {
    this._closed = true;
    const sessions = [...this._sessions.values()];
    this._sessions.clear();
    this._views.clear();
    await Promise.allSettled(sessions.map((session) => session.close()));
  }

  private async _openSession(devicePixelRatio: number): Promise<{ sessionId: string }> {
    if (this._factory === null) {
      throw new BridgeFault('WEB_VIEW_UNAVAILABLE', 'This host has no private browser engine.');
    }
    const session = await this._factory.openSession({ devicePixelRatio });
    // The page may have gone while the engine was opening the session. It is not in the map yet,
    // so close() could not have seen it and it has to be closed here.
    if (this._closed) {
      await session.close();
      throw new BridgeFault(bridgeErrorCodes.hostUnavailable, 'The page is no longer connected.');
    }
    const sessionId = randomUUID();
    this._sessions.set(sessionId, session);
    return { sessionId };
  }

  /**
   * Forgets the session and its views before waiting, so calls arriving meanwhile are refused. An
   * unknown id is ignored.
   */
  private async _closeSession(sessionId: string): Promise<void> {
    const session = this._sessions.get(sessionId);
    this._sessions.delete(sessionId);
    for (const [id, open] of this._views) if (open.sessionId === sessionId) this._views.delete(id);
    await session?.close();
  }

  private _session(args: Args): WebViewSession {
    const session = this._sessions.get(read.text(args, 'sessionId'));
    if (session === undefined)
      throw new BridgeFault(bridgeErrorCodes.badRequest, 'That browser session is closed.');
    return session;
  }

  private async _create(args: Args): Promise<{ viewId: number }> {
    const sessionId = read.text(args, 'sessionId');
    const session = this._session(args);
    // Taken before the view exists because the callbacks below need it; a failed creation just
    // leaves a gap in the numbers.
    const viewId = this._nextId++;
    const header = new Uint8Array(4);
    // DataView writes big-endian unless told otherwise: id 258 becomes 0, 0, 1, 2.
    new DataView(header.buffer).setUint32(0, viewId);
    const view = await session.createWebView({
      backgroundColor: read.text(args, 'backgroundColor'),
      onEvent: (event) => this._hooks.sendEvent('webViewEvent', { viewId, event }),
      onFrame: (jpeg) => {
        // Each frame gets a buffer of its own, 4 bytes longer than the JPEG; the header is shared
        // by all frames of the view and only copied from.
        const frame = new Uint8Array(header.length + jpeg.length);
        frame.set(header);
        frame.set(jpeg, header.length);
        return this._hooks.sendFrame(frame);
      },
    });
    // Both closeSession and close() remove the session from the map, so this one check covers
    // either happening during the wait. Without it the view would be registered under a session
    // that is gone.
    if (!this._sessions.has(sessionId)) {
      await view.dispose();
      throw new BridgeFault(bridgeErrorCodes.badRequest, 'That browser session is closed.');
    }
    this._views.set(viewId, { view, sessionId });
    return { viewId };
  }

  private _view(args: Args): WebView {
    const open = this._views.get(read.integer(args, 'viewId'));
    if (open === undefined)
      throw new BridgeFault(bridgeErrorCodes.badRequest, 'That web view is closed.');
    return open.view;
  }

  private async _dispose(viewId: number): Promise<void> {
    // Removed before the wait, so a second dispose meanwhile finds nothing and the view is
    // disposed once.
    const open = this._views.get(viewId);
    this._views.delete(viewId);
    await open?.view.dispose();
  }
}

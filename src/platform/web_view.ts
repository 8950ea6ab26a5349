/**
 * Embedded web views for the private browser and the marketplace. A session is one private
 * profile (cookie store, cache, page storage) shared by its views and gone when it closes; a view
 * is one page. Views load only http and https addresses; whatever else is asked of them is refused.
 */

/** What a web view reports about its main frame. */
export type WebViewEvent =
  | { readonly type: 'pageStarted'; readonly url: string }
  | { readonly type: 'pageFinished'; readonly url: string }
  /** The address changed without a new document (history API, fragment). */
  | { readonly type: 'urlChanged'; readonly url: string }
  | { readonly type: 'scrollChanged'; readonly y: number }
  /** The main frame failed to load, or its renderer stopped; the view stays usable. */
  | { readonly type: 'loadError'; readonly url: string; readonly description: string };

export interface WebViewNavigationState {
  readonly url: string;
  readonly title: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface WebViewOptions {
  /** The page background before and under the page's own, as #RRGGBB. */
  readonly backgroundColor: string;
  readonly onEvent?: (event: WebViewEvent) => void;
  /**
   * JPEG frames of the page at its size and device pixel ratio, while the view is active. The next
   * frame is produced only after the returned promise settles, so a slow consumer holds one frame.
   */
  readonly onFrame?: (jpeg: Uint8Array) => Promise<void> | void;
}

export type WebViewInput =
  | {
      readonly type: 'pointer';
      readonly action: 'down' | 'up' | 'move';
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | { readonly type: 'key'; readonly action: 'down' | 'up'; readonly key: string }
  | { readonly type: 'text'; readonly text: string };

export interface WebView {
  /** Starts loading an http or https address; resolves once the answer starts to arrive. */
  loadUrl(url: string): Promise<void>;
  /** Shows an empty document. */
  loadBlank(): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  navigationState(): Promise<WebViewNavigationState>;
  /** Runs a script in the page; its result is not returned. */
  evaluate(script: string): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** The page's size in CSS pixels. */
  setViewport(width: number, height: number): Promise<void>;
  /** Only the active view sends frames. */
  setActive(active: boolean): Promise<void>;
  sendInput(input: WebViewInput): Promise<void>;
  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebViewSession {
  createWebView(options: WebViewOptions): Promise<WebView>;
  /** Clears the session's cookie store, shared by all its views. */
  clearCookies(): Promise<void>;
  /** Closes every view and forgets everything the session held. */
  close(): Promise<void>;
}

export interface WebViewSessionOptions {
  /** Device pixels per CSS pixel of the frames. */
  readonly devicePixelRatio: number;
}

export interface WebViewFactory {
  openSession(options: WebViewSessionOptions): Promise<WebViewSession>;
}

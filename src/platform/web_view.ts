/** What a web view reports about the page it shows. */
export type WebViewEvent =
  | { readonly type: 'pageStarted'; readonly url: string }
  | { readonly type: 'pageFinished'; readonly url: string }
  | { readonly type: 'progress'; readonly progress: number }
  | { readonly type: 'titleChanged'; readonly title: string }
  | { readonly type: 'urlChanged'; readonly url: string }
  | { readonly type: 'historyChanged'; readonly canGoBack: boolean; readonly canGoForward: boolean }
  | { readonly type: 'scrollChanged'; readonly x: number; readonly y: number }
  | { readonly type: 'loadError'; readonly url: string; readonly description: string };

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewOptions {
  /** Scripts run in every document before the page's own. */
  readonly initScripts?: readonly string[];
  readonly userAgent?: string;
  /** Asked before every top-level navigation. */
  readonly onNavigationRequest?: (url: string) => Promise<NavigationDecision>;
  readonly onEvent?: (event: WebViewEvent) => void;
  /** Encoded screencast frames of the page, for drawing in the app's view. */
  readonly onFrame?: (frame: Uint8Array) => void;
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
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  evaluate(script: string): Promise<unknown>;
  setViewport(width: number, height: number): Promise<void>;
  sendInput(input: WebViewInput): Promise<void>;
  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebViewFactory {
  create(options: WebViewOptions): Promise<WebView>;
  /** Clears the shared cookie store of every web view. */
  clearCookies(): Promise<void>;
}

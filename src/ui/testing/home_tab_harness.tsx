/**
 * Component-test harness for the home tabs: the app (navigator, sheets, theme) over an in-memory
 * platform showing one tab, a signed-in AuthProvider whose service answers come from a small
 * scripted HTTP client, the real AppProvider, and a proxy holder whose tunnel state a test sets.
 * The holders themselves are tested against the demo service and the tunnel engine.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import type { MethodCallHandler } from '../../platform/method_channel';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client';
import { HttpError } from '../../platform/http_client';
import { bindPlatform } from '../../platform/platform';
import { AppProvider } from '../../providers/app_provider';
import { AppearanceProvider } from '../../providers/appearance_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { ProxyTestProvider } from '../../providers/proxy_test_provider';
import { HolderRegistry } from '../../providers/registry';
import { KelvaroApp } from '../app';
import type { AppNavigator } from '../navigation/app_navigator';
import { createAppNavigator } from '../navigation/navigator_stack';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../test_platform';

/** A service answer: a JSON body with its status, or a failure before any answer. */
export type ScriptedAnswer =
  { readonly status: number; readonly json: unknown } | { readonly fail: 'network' };

/** Answers each "METHOD /path" from the script; a path it lacks answers 404. */
export class ScriptedService implements HttpClient {
  readonly requests: string[] = [];
  constructor(
    public answers: Record<string, ScriptedAnswer | (() => Promise<ScriptedAnswer>)> = {},
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname.replace(/^\/api\/app/, '');
    const key = `${request.method} ${path}`;
    this.requests.push(key);
    const script = this.answers[key] ?? { status: 404, json: { message: 'Not found.' } };
    const answer = typeof script === 'function' ? await script() : script;
    if ('fail' in answer) throw new HttpError('network', 'The network is unreachable.');
    const body = JSON.stringify(answer.json);
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body,
      bodyByteLength: body.length,
    };
  }
  download(): never {
    throw new HttpError('invalid', 'No downloads here.');
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

type TunnelFlags = { active: boolean; isConnecting: boolean; isPaused: boolean };

/** The proxy holder with its tunnel state set by the test. */
export class ScriptedProxyProvider extends AppProxyProvider {
  private _flags: TunnelFlags = { active: false, isConnecting: false, isPaused: false };
  override get activeProxyId(): string | null {
    return this._flags.active ? 'office' : null;
  }
  override get isConnecting(): boolean {
    return this._flags.isConnecting;
  }
  override get isPaused(): boolean {
    return this._flags.isPaused;
  }
  show(flags: Partial<TunnelFlags>): void {
    act(() => {
      this._flags = { ...this._flags, ...flags };
      this.notifyListeners();
    });
  }
}

export interface TabHarness {
  readonly platform: TestPlatform;
  readonly service: ScriptedService;
  readonly auth: AuthProvider;
  readonly app: AppProvider;
  readonly proxy: ScriptedProxyProvider;
  readonly appearance: AppearanceProvider;
  readonly navigator: AppNavigator;
  dispose(): void;
}

export interface TabHarnessOptions {
  /** The account object as the service sends it. */
  readonly account?: Record<string, unknown>;
  readonly answers?: ScriptedService['answers'];
  readonly preferences?: TestPlatformOptions['preferences'];
  readonly vpn?: MethodCallHandler;
}

export const demoAccount = {
  id: 1001,
  name: 'Dana Demo',
  email: 'demo@kelvaro.test',
  wallet_balance: 42.5,
  email_verified: true,
  residential: { has_purchase: true, allocated_gb: 25, used_gb: 3.75, remaining_gb: 21.25 },
};

/** Renders `tab` as the app's only screen, signed in with `account`. */
export async function renderTab(
  tab: () => ReactNode,
  options: TabHarnessOptions = {},
): Promise<TabHarness> {
  const platform = createTestPlatform({
    preferences: options.preferences ?? {},
    channelHandlers: {
      vpn:
        options.vpn ??
        ((method) =>
          Promise.resolve(method === 'getConnectionState' ? { phase: 'offline' } : null)),
    },
  });
  bindPlatform(platform);
  const service = new ScriptedService({
    'POST /login': {
      status: 200,
      json: { token: 'test-token', account: options.account ?? demoAccount },
    },
    ...options.answers,
  });
  const auth = new AuthProvider({
    http: service,
    baseUrl: 'https://service.test/api/app',
    secureStore: platform.secureStore,
  });
  await auth.login('demo@kelvaro.test', 'kelvaro-demo');
  const app = new AppProvider({ preferences: platform.preferences });
  const proxy = new ScriptedProxyProvider({ preferences: platform.preferences });
  const appearance = new AppearanceProvider(platform.preferences);
  app.attach(auth);
  await Promise.all([app.initialize(), proxy.ready]);
  service.requests.length = 0;
  const holders = new HolderRegistry()
    .registerInstance(AuthProvider, auth)
    .registerInstance(AppProvider, app)
    .registerInstance(AppProxyProvider, proxy)
    .register(ProxyTestProvider, () => new ProxyTestProvider())
    .registerInstance(AppearanceProvider, appearance);
  const navigator = createAppNavigator([{ path: '/', screen: tab }], (routes) =>
    createMemoryRouter(routes, { initialEntries: ['/'] }),
  );
  render(<KelvaroApp holders={holders} navigator={navigator} />);
  await act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
  return {
    platform,
    service,
    auth,
    app,
    proxy,
    appearance,
    navigator,
    dispose: () => {
      navigator.dispose();
      holders.dispose();
    },
  };
}

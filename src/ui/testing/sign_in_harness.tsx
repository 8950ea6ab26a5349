/**
 * Component-test harness for the sign-in screens: the app (its navigator, dialogs and theme) over
 * an in-memory platform, with an AuthProvider whose service answers are scripted per test. The
 * holder itself is tested against the demo service; here only the screens' rules are.
 */
import { act, render } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppProvider } from '../../providers/app_provider';
import { AuthProvider, type AuthLoginOutcome } from '../../providers/auth_provider';
import { AppearanceProvider } from '../../providers/appearance_provider';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { ProxyTestProvider } from '../../providers/proxy_test_provider';
import { HolderRegistry } from '../../providers/registry';
import { bindPlatform } from '../../platform/platform';
import { KelvaroApp } from '../app';
import { appRoutes } from '../app_routes';
import type { AppNavigator } from '../navigation/app_navigator';
import { createAppNavigator } from '../navigation/navigator_stack';
import { noTunnelVpn } from './fake_web_views';
import { createTestPlatform, type TestPlatform } from '../test_platform';

/** What each scripted operation answers; tests replace the ones they need. */
export interface SignInScript {
  login(email: string, password: string): Promise<AuthLoginOutcome>;
  verifySecurityPin(pin: string): Promise<boolean>;
  verifyLoginCode(code: string): Promise<boolean>;
  resendLoginCode(): Promise<string | null>;
  verifyEmail(email: string, code: string): Promise<boolean>;
  resendVerification(email: string): Promise<boolean>;
}

export class ScriptedAuth extends AuthProvider {
  readonly calls: Array<readonly unknown[]> = [];
  script: SignInScript = {
    login: () => Promise.resolve('failed'),
    verifySecurityPin: () => Promise.resolve(false),
    verifyLoginCode: () => Promise.resolve(false),
    resendLoginCode: () => Promise.resolve(null),
    verifyEmail: () => Promise.resolve(false),
    resendVerification: () => Promise.resolve(true),
  };
  private _scripted = {
    error: null as string | null,
    pendingChallengeId: null as string | null,
    isLoading: false,
  };

  override get error(): string | null {
    return this._scripted.error;
  }
  override get pendingChallengeId(): string | null {
    return this._scripted.pendingChallengeId;
  }
  override get isLoading(): boolean {
    return this._scripted.isLoading;
  }

  /** Changes what the holder shows and notifies, as the real one does after a step. */
  show(values: Partial<typeof this._scripted>): void {
    this._scripted = { ...this._scripted, ...values };
    this.notifyListeners();
  }

  override login(email: string, password: string): Promise<AuthLoginOutcome> {
    this.calls.push(['login', email, password]);
    return this.script.login(email, password);
  }
  override verifySecurityPin(pin: string): Promise<boolean> {
    this.calls.push(['verifySecurityPin', pin]);
    return this.script.verifySecurityPin(pin);
  }
  override cancelSecurityPin(): void {
    this.calls.push(['cancelSecurityPin']);
    this.show({ pendingChallengeId: null });
  }
  override verifyLoginCode(code: string): Promise<boolean> {
    this.calls.push(['verifyLoginCode', code]);
    return this.script.verifyLoginCode(code);
  }
  override resendLoginCode(): Promise<string | null> {
    this.calls.push(['resendLoginCode']);
    return this.script.resendLoginCode();
  }
  override verifyEmail(email: string, code: string): Promise<boolean> {
    this.calls.push(['verifyEmail', email, code]);
    return this.script.verifyEmail(email, code);
  }
  override resendVerification(email: string): Promise<boolean> {
    this.calls.push(['resendVerification', email]);
    return this.script.resendVerification(email);
  }

  /** The names of the calls made, in order. */
  callNames(): string[] {
    return this.calls.map((call) => String(call[0]));
  }
}

export interface SignInHarness {
  readonly auth: ScriptedAuth;
  readonly platform: TestPlatform;
  readonly navigator: AppNavigator;
  /** The shown route paths, bottom first. */
  paths(): string[];
  dispose(): void;
}

const rendered: SignInHarness[] = [];

/**
 * Renders the app and opens `path` (with its argument) above the start route. Under
 * `setUpSignInTests` the harness is disposed after the test.
 */
export async function renderSignIn(
  path: string,
  options: {
    args?: unknown;
    secrets?: Record<string, string>;
    /** Holds every read of the encrypted store until it settles, as a slow device's store does. */
    secretsReadAfter?: Promise<void>;
  } = {},
): Promise<SignInHarness> {
  const platform = createTestPlatform({
    secrets: options.secrets ?? {},
    channelHandlers: { vpn: noTunnelVpn },
  });
  const held = options.secretsReadAfter;
  if (held !== undefined) {
    const read = platform.secureStore.read.bind(platform.secureStore);
    platform.secureStore.read = async (key) => {
      await held;
      return read(key);
    };
  }
  bindPlatform(platform);
  const auth = new ScriptedAuth();
  const appearance = new AppearanceProvider(platform.preferences);
  const holders = new HolderRegistry()
    .registerInstance(AuthProvider, auth)
    .registerFollowing(AppProvider, AuthProvider, () => new AppProvider())
    .register(AppProxyProvider, () => new AppProxyProvider())
    .register(ProxyTestProvider, () => new ProxyTestProvider())
    .registerInstance(AppearanceProvider, appearance);
  const navigator = createAppNavigator(appRoutes, (routes) =>
    createMemoryRouter(routes, { initialEntries: ['/'] }),
  );
  render(<KelvaroApp holders={holders} navigator={navigator} />);
  await act(async () => {
    void navigator.pushNamed(path, options.args);
    await Promise.resolve();
  });
  const harness: SignInHarness = {
    auth,
    platform,
    navigator,
    paths: () => navigator.entries.map((entry) => entry.path),
    dispose: () => {
      navigator.dispose();
      holders.dispose();
    },
  };
  rendered.push(harness);
  return harness;
}

/**
 * Fake timers that Testing Library's user events can run under: its async wrapper waits on a
 * zero timer, which it only advances itself when it sees a `jest` global with fake timers.
 */
export function useFakeTimersForEvents(): void {
  vi.useFakeTimers();
  Object.assign(globalThis, {
    jest: { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) },
  });
}

export function useRealTimersAgain(): void {
  vi.useRealTimers();
  Reflect.deleteProperty(globalThis, 'jest');
}

/**
 * The sign-in tests' frame: fake timers for each test, and afterwards every harness it rendered
 * disposed and the real timers back. (Open dialogs are closed by the shared test set-up.)
 */
export function setUpSignInTests(): void {
  beforeEach(() => {
    useFakeTimersForEvents();
  });
  afterEach(() => {
    for (const harness of rendered.splice(0)) harness.dispose();
    useRealTimersAgain();
  });
}

/** Lets pending promises and due zero-delay timers run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Moves the fake clock on by whole seconds. */
export function advanceSeconds(count: number): void {
  act(() => {
    vi.advanceTimersByTime(count * 1000);
  });
}

/*
 * Runs the real splash inside the whole app on a fake clock and checks when it moves on and to
 * which route. Stub holders stand for the session, the connection defaults and the catalogue, and
 * each restore is a step that ends at once, after some milliseconds, never, or with an error. A
 * test sets these steps through startSplash, which binds the platform and renders, then moves the
 * clock with advance and reads the navigator's paths: '/' means the splash still waits. The fake
 * clock has to be in place before the render, because the splash starts its waits as soon as it
 * mounts.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPlatform } from '../../platform/platform';
import { AppProvider } from '../../providers/app_provider';
import { AppUpdateProvider } from '../../providers/app_update_provider';
import { AppearanceProvider } from '../../providers/appearance_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { HolderRegistry } from '../../providers/registry';
import { KelvaroApp } from '../app';
import type { AppNavigator } from '../navigation/app_navigator';
import { createAppNavigator } from '../navigation/navigator_stack';
import { createTestPlatform } from '../test_platform';
import { onboardingCompleteKey } from './onboarding_flag';
import { splashCeilingMs } from './splash_rules';
import { SplashScreen } from './splash_screen';

/**
 * How a stubbed restore ends. A number is its length in milliseconds of fake time.
 */
type Step = 'instant' | 'hang' | 'fail' | number;

function stepFor(step: Step): Promise<void> {
  if (step === 'instant') return Promise.resolve();
  // Nothing ever resolves this promise, so only the splash's ceiling can end the wait for it.
  if (step === 'hang') return new Promise(() => {});
  if (step === 'fail') return Promise.reject(new Error('store unreadable'));
  return new Promise((resolve) => setTimeout(resolve, step));
}

class TestAuth extends AuthProvider {
  restore: Step = 'instant';
  restoresSession = false;
  private _signedIn = false;
  override get isAuthenticated(): boolean {
    return this._signedIn;
  }
  override async restoreSession(): Promise<void> {
    await stepFor(this.restore);
    // Set only after the step has ended: with 'fail' the await throws first, and the user stays
    // signed out whatever restoresSession says.
    this._signedIn = this.restoresSession;
  }
}

class TestApp extends AppProvider {
  defaults: Step = 'instant';
  catalogue: Step = 'instant';
  override restoreConnectionDefaults(): Promise<void> {
    return stepFor(this.defaults);
  }
  override preloadLocations(): Promise<void> {
    return stepFor(this.catalogue);
  }
}

/** Counts the checks asked for; a check never ends, so nothing may wait for it. */
class TestUpdates extends AppUpdateProvider {
  checks = 0;
  override check(): Promise<void> {
    this.checks += 1;
    return new Promise(() => {});
  }
}

/**
 * Builds one component per route, so the text on the page tells which route was really drawn.
 */
const Named = (name: string) =>
  function Screen(): ReactNode {
    return <p>{name} screen</p>;
  };

/**
 * Kept outside startSplash so that afterEach can dispose it even when a test stops half-way.
 */
let navigator: AppNavigator | null = null;

function startSplash(options: {
  preferences?: Record<string, string | boolean>;
  configure?: (auth: TestAuth, app: TestApp) => void;
  deepLink?: string | null;
}): { paths: () => string[]; updates: TestUpdates } {
  const platform = createTestPlatform({ preferences: options.preferences ?? {} });
  // The splash's effect reads the preferences through currentPlatform(), so the platform must be
  // bound before the render.
  bindPlatform(platform);
  const auth = new TestAuth();
  const app = new TestApp();
  // Runs before the render, because the splash calls each restore once on mount and would miss a
  // step set later.
  options.configure?.(auth, app);
  const updates = new TestUpdates(auth.apiClient);
  const holders = new HolderRegistry()
    .registerInstance(AuthProvider, auth)
    .registerInstance(AppProvider, app)
    .registerInstance(AppearanceProvider, new AppearanceProvider(platform.preferences))
    .registerInstance(AppUpdateProvider, updates);
  // The router starts on the splash. The last argument becomes its route arguments, from which it
  // takes the deep link.
  navigator = createAppNavigator(
    [
      { path: '/', screen: SplashScreen },
      { path: '/home', screen: Named('home') },
      { path: '/onboarding', screen: Named('onboarding') },
      { path: '/add-proxy', screen: Named('add-proxy') },
    ],
    (routes) => createMemoryRouter(routes, { initialEntries: ['/'] }),
    '/',
    { deepLink: options.deepLink ?? null },
  );
  render(<KelvaroApp holders={holders} navigator={navigator} />);
  // paths() keeps hold of this navigator itself, as the outer variable is set back to null after
  // the test.
  const shown = navigator;
  return { paths: () => shown.entries.map((entry) => entry.path), updates };
}

/**
 * The async form also lets promise callbacks run between timers, which the splash's chain of
 * awaits needs before it navigates. act applies the React updates that follow.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  navigator?.dispose();
  navigator = null;
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the emblem at 148 and the loading text', () => {
    startSplash({});
    expect(screen.getByRole('status', { name: 'Loading' })).toHaveStyle({ width: '148px' });
    expect(screen.getByText('Loading proxy locations...')).toBeVisible();
  });

  // The columns are the case, the stored preferences, whether the restore yields a session, and
  // the expected route. A session alone leads home; without one only a stored boolean true does,
  // so the string 'true' still gives the slides.
  it.each([
    ['a fresh install', {}, false, '/onboarding'],
    ['finished onboarding, signed out', { [onboardingCompleteKey]: true }, false, '/home'],
    ['a restored session without the flag', {}, true, '/home'],
    ['a flag of another type', { [onboardingCompleteKey]: 'true' }, false, '/onboarding'],
    ['a flag stored false', { [onboardingCompleteKey]: false }, false, '/onboarding'],
  ])('sends %s to the right screen', async (_case, preferences, session, expected) => {
    const splash = startSplash({
      preferences,
      configure: (auth) => {
        auth.restoresSession = session;
      },
    });
    await advance(900);
    expect(splash.paths()).toEqual([expected]);
  });

  it('starts an update check once it has moved on, without waiting for it', async () => {
    const splash = startSplash({ preferences: { [onboardingCompleteKey]: true } });
    // One millisecond short of the minimum, the splash is still shown and must not have asked for
    // a check.
    await advance(899);
    expect(splash.updates.checks).toBe(0);
    await advance(1);
    expect(splash.paths()).toEqual(['/home']);
    expect(splash.updates.checks).toBe(1);
  });

  it('stays at least 900 ms when the restores finish in 100 ms', async () => {
    // Both restores end at 100 ms, so the remaining 800 ms come from the minimum alone.
    const splash = startSplash({
      configure: (auth, app) => {
        auth.restore = 100;
        app.catalogue = 100;
      },
    });
    await advance(899);
    expect(splash.paths()).toEqual(['/']);
    await advance(1);
    expect(splash.paths()).toEqual(['/onboarding']);
  });

  it('waits for the slowest restore, and a failing one counts as finished', async () => {
    // The catalogue's 2500 ms outlast the 900 ms minimum and so set the moment of leaving. The
    // failed session restore neither ends the wait early nor blocks it.
    const splash = startSplash({
      configure: (auth, app) => {
        auth.restore = 'fail';
        app.catalogue = 2500;
      },
    });
    await advance(2499);
    expect(splash.paths()).toEqual(['/']);
    await advance(1);
    expect(splash.paths()).toEqual(['/onboarding']);
  });

  it('moves on at the ceiling when a restore never ends', async () => {
    const splash = startSplash({
      configure: (_auth, app) => {
        app.defaults = 'hang';
      },
    });
    // The other restores and the minimum are long over by now, so the ceiling is the only thing
    // that can end the wait.
    await advance(splashCeilingMs - 1);
    expect(splash.paths()).toEqual(['/']);
    await advance(1);
    expect(splash.paths()).toEqual(['/onboarding']);
  });

  it('goes on to the address the page was opened on', async () => {
    // With no session and no flag the route would be '/onboarding', so arriving elsewhere shows
    // that the deep link comes first.
    const splash = startSplash({ deepLink: '/add-proxy' });
    await advance(900);
    expect(splash.paths()).toEqual(['/add-proxy']);
    expect(screen.getByText('add-proxy screen')).toBeVisible();
  });
});

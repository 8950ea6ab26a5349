/*
 * Renders the whole app on a test platform and checks what reaches the document: theme colours,
 * title, language, the loading emblem and the connection banner. Tests that depend on the system
 * theme set the media features before starting the app. The start helper leaves the holders and
 * navigator in a shared variable, and the hook after each test disposes them, so a test should
 * start the app only once.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bindPlatform } from '../platform/platform';
import { AppearanceProvider, themeModeKey } from '../providers/appearance_provider';
import type { HolderRegistry } from '../providers/registry';
import { KelvaroApp } from './app';
import { createAppHolders } from './app_holders';
import { appRoutes } from './app_routes';
import type { HostConnection } from './components/host_connection_banner';
import type { AppNavigator } from './navigation/app_navigator';
import { createAppNavigator } from './navigation/navigator_stack';
import { createTestPlatform, setMediaFeatures } from './test_platform';

/**
 * Holds one app at a time: a second start within a test would overwrite the first, which would
 * then never be disposed.
 */
let running: { holders: HolderRegistry; navigator: AppNavigator } | null = null;

afterEach(() => {
  running?.navigator.dispose();
  running?.holders.dispose();
  running = null;
});

/** Starts the app as main does: restore the theme mode first, then the first frame. */
async function startApp(stored: string | null, connection: HostConnection | null = null) {
  const platform = createTestPlatform({
    preferences: stored === null ? {} : { [themeModeKey]: stored },
  });
  // Must come before the render, because the update host reads the current platform in an effect.
  bindPlatform(platform);
  const appearance = new AppearanceProvider(platform.preferences);
  await appearance.ready;
  const holders = createAppHolders(appearance);
  const navigator = createAppNavigator(appRoutes);
  running = { holders, navigator };
  render(<KelvaroApp holders={holders} navigator={navigator} connection={connection} />);
  return { appearance, platform };
}

/**
 * Reads the theme from the three places it lands. The computed background comes back in rgb form,
 * so the expected values give one colour in two notations: #101113 is 16, 17, 19.
 */
function shownTheme() {
  return {
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    colorScheme: document.documentElement.style.colorScheme,
    body: getComputedStyle(document.body).backgroundColor,
  };
}

const dark = { themeColor: '#101113', colorScheme: 'dark', body: 'rgb(16, 17, 19)' };
const light = { themeColor: '#F5F6F7', colorScheme: 'light', body: 'rgb(245, 246, 247)' };

describe('KelvaroApp', () => {
  it('paints the first frame dark for a stored "dark" whatever the system says', async () => {
    // The system is light here, so a dark result can only come from the stored mode.
    setMediaFeatures({ dark: false });
    await startApp('dark');
    expect(shownTheme()).toEqual(dark);
    expect(document.title).toBe('Kelvaro Manager');
    expect(document.documentElement.lang).toBe('en-US');
  });

  // A wrong case, an unknown word and no stored value all end in the "system" mode.
  it.each(['Dark', 'night', null])('follows the system for stored %j', async (stored) => {
    setMediaFeatures({ dark: true });
    await startApp(stored);
    expect(shownTheme()).toEqual(dark);
    act(() => setMediaFeatures({ dark: false }));
    expect(shownTheme()).toEqual(light);
    // The attribute keeps the chosen mode, not the light theme it resolved to.
    expect(document.documentElement.dataset.themeMode).toBe('system');
  });

  it('switches at once when the mode is chosen, and the choice survives a restart', async () => {
    setMediaFeatures({ dark: true });
    const { appearance, platform } = await startApp('system');
    await act(() => appearance.setMode('light'));
    expect(shownTheme()).toEqual(light);
    // No second start happens here; the key that a start reads from is checked instead.
    expect(await platform.preferences.getString(themeModeKey)).toBe('light');
  });

  it('shows the loading emblem at 148 on the start route', async () => {
    await startApp(null);
    expect(screen.getByRole('status', { name: 'Loading' })).toHaveStyle({ width: '148px' });
  });

  it('shows a banner while the host connection is reconnecting', async () => {
    let state: HostConnection['state'] = 'connected';
    let reason: HostConnection['reason'] = null;
    const listeners = new Set<() => void>();
    const connection: HostConnection = {
      // Getters let each read see the variables' present values; plain properties would stay at
      // "connected" and null.
      get state() {
        return state;
      },
      get reason() {
        return reason;
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    await startApp(null, connection);
    expect(screen.queryByText(/Reconnecting/)).toBeNull();
    state = 'reconnecting';
    // Changing the variable alone renders nothing; the subscribers have to be called, inside act
    // so the update is flushed before the check.
    act(() => listeners.forEach((listener) => listener()));
    expect(screen.getByText('Reconnecting to Kelvaro Manager…')).toBeVisible();
    reason = 'otherPageConnected';
    act(() => listeners.forEach((listener) => listener()));
    expect(screen.getByText(/open in another tab/)).toBeVisible();
    state = 'connected';
    act(() => listeners.forEach((listener) => listener()));
    expect(screen.queryByText(/Reconnecting/)).toBeNull();
  });
});

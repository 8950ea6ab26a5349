/**
 * Renders one screen inside the app (theme, navigator, overlays, message bar) on a test platform,
 * for component tests of screens that need no holders but the appearance one.
 *
 *   const harness = await renderScreen(() => <MyScreen />, { args: { token: 'a' } });
 *   await harness.appearance.setMode('dark');
 *   harness.dispose();
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { bindPlatform } from '../../platform/platform';
import { AppearanceProvider } from '../../providers/appearance_provider';
import { HolderRegistry } from '../../providers/registry';
import { KelvaroApp } from '../app';
import { dismissAllAppOverlays } from '../components/dialogs';
import { createAppNavigator } from '../navigation/navigator_stack';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../test_platform';

export interface ScreenHarness {
  readonly platform: TestPlatform;
  readonly appearance: AppearanceProvider;
  /** The shown route paths, bottom first. */
  paths(): string[];
  dispose(): void;
}

export async function renderScreen(
  screen: () => ReactNode,
  options: { args?: unknown; platform?: TestPlatformOptions } = {},
): Promise<ScreenHarness> {
  const platform = createTestPlatform(options.platform);
  bindPlatform(platform);
  const appearance = new AppearanceProvider(platform.preferences);
  const holders = new HolderRegistry().registerInstance(AppearanceProvider, appearance);
  const navigator = createAppNavigator(
    [
      { path: '/', screen: () => <p>start</p> },
      { path: '/screen', screen },
    ],
    (routes) => createMemoryRouter(routes, { initialEntries: ['/'] }),
    '/',
  );
  render(<KelvaroApp holders={holders} navigator={navigator} />);
  await act(async () => {
    void navigator.pushNamed('/screen', options.args);
    await Promise.resolve();
  });
  return {
    platform,
    appearance,
    paths: () => navigator.entries.map((entry) => entry.path),
    dispose: () => {
      dismissAllAppOverlays();
      navigator.dispose();
      holders.dispose();
    },
  };
}

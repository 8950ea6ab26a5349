/**
 * Component-test frame for screens that run among a few routes with real holders: the light (or
 * dark) theme, the holder registry, a memory router and the message bar (and, when asked, the dialogs
 * and sheets). The navigator and the holders are disposed after each test.
 *
 *   const holders = new HolderRegistry().registerInstance(AppProxyProvider, proxies);
 *   const nav = renderRoutes(holders, [{ path: '/', screen: Start }, { path: '/x', screen: X }]);
 *   void nav.pushNamed('/x');
 *   await settle();
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach } from 'vitest';
import { MobilePalette } from '../../config/palette';
import { HolderRegistryProvider, type HolderRegistry } from '../../providers/registry';
import { AppOverlayHost } from '../components/dialogs';
import { MessageBarHost } from '../components/message_bar';
import type { AppNavigator } from '../navigation/app_navigator';
import type { AppRoute } from '../navigation/app_route';
import { NavigatorProvider } from '../navigation/navigator_context';
import { createAppNavigator } from '../navigation/navigator_stack';

/** Lets pending promises and zero-delay timers run, inside act. */
export const settle = (): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** A stand-in screen that only shows its name as a heading. */
export function NamedScreen(props: { readonly name: string }): ReactNode {
  return <h1>{props.name}</h1>;
}

/** The message bar that shows `text`, for its colour. */
export function messageBarShowing(text: string): HTMLElement | null {
  return screen.getByText(text).closest<HTMLElement>('.MuiSnackbarContent-root');
}

const rendered: Array<{ navigator: AppNavigator; holders: HolderRegistry }> = [];

afterEach(() => {
  for (const { navigator, holders } of rendered.splice(0)) {
    navigator.dispose();
    holders.dispose();
  }
});

export function renderRoutes(
  holders: HolderRegistry,
  routes: readonly AppRoute[],
  options: { readonly overlays?: boolean; readonly theme?: 'light' | 'dark' } = {},
): AppNavigator {
  const navigator = createAppNavigator(routes, (objects) => createMemoryRouter(objects));
  rendered.push({ navigator, holders });
  render(
    <ThemeProvider theme={MobilePalette[options.theme ?? 'light'].theme}>
      <HolderRegistryProvider registry={holders}>
        <NavigatorProvider navigator={navigator}>
          <RouterProvider router={navigator.router} />
          {options.overlays === true && <AppOverlayHost />}
          <MessageBarHost />
        </NavigatorProvider>
      </HolderRegistryProvider>
    </ThemeProvider>,
  );
  return navigator;
}

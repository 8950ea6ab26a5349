import { useState, type ReactNode } from 'react';
import { createBrowserRouter, type DataRouter, type RouteObject } from 'react-router';
import type { AppRoute } from './app_route';
import { AppNavigator } from './app_navigator';
import { RouteEntryProvider, useNavigatorEntries } from './navigator_context';

/**
 * Draws every entry of the stack and shows only the top one, so a screen keeps its state while
 * another stands above it. An unknown path shows the initial route's screen.
 */
function NavigatorStack(props: { readonly routes: readonly AppRoute[] }): ReactNode {
  const entries = useNavigatorEntries();
  // The first screen takes over from the splash that index.html draws in the same place: it shows
  // at once instead of fading in over that splash.
  const [firstEntryId] = useState(() => entries[0]?.id);
  const fallback = props.routes.find((route) => route.path === '/') ?? props.routes[0];
  return entries.map((entry, index) => {
    const isTop = index === entries.length - 1;
    const Screen =
      props.routes.find((route) => route.path === entry.path)?.screen ?? fallback?.screen;
    return (
      <div
        key={entry.id}
        className={entry.id === firstEntryId ? 'kelvaro-page kelvaro-page-first' : 'kelvaro-page'}
        hidden={!isTop}
        inert={!isTop}
      >
        <RouteEntryProvider entry={entry}>
          {entry.page ?? (Screen !== undefined && <Screen />)}
        </RouteEntryProvider>
      </div>
    );
  });
}

/** The app's navigator over a router (the browser's history unless told otherwise). */
export function createAppNavigator(
  routes: readonly AppRoute[],
  createRouter: (routes: RouteObject[]) => DataRouter = createBrowserRouter,
  initialRoute = '/',
  initialArguments?: unknown,
): AppNavigator {
  return new AppNavigator(
    createRouter([{ path: '*', element: <NavigatorStack routes={routes} /> }]),
    initialRoute,
    initialArguments,
  );
}

import type { ReactNode } from 'react';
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
  const fallback = props.routes.find((route) => route.path === '/') ?? props.routes[0];
  return entries.map((entry, index) => {
    const isTop = index === entries.length - 1;
    const Screen =
      props.routes.find((route) => route.path === entry.path)?.screen ?? fallback?.screen;
    return (
      <div key={entry.id} className="kelvaro-page" hidden={!isTop} inert={!isTop}>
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

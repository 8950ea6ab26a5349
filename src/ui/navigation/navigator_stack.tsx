import { useEffect, useRef, useState, type ReactNode } from 'react';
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
    const Screen =
      props.routes.find((route) => route.path === entry.path)?.screen ?? fallback?.screen;
    return (
      <StackPage
        key={entry.id}
        first={entry.id === firstEntryId}
        isTop={index === entries.length - 1}
      >
        <RouteEntryProvider entry={entry}>
          {entry.page ?? (Screen !== undefined && <Screen />)}
        </RouteEntryProvider>
      </StackPage>
    );
  });
}

/**
 * One screen of the stack. A screen pushed above it takes the focus away (a hidden page cannot
 * hold it); when it is on top again, the control last focused in it gets the focus back, unless
 * the screen already gave it to something of its own.
 */
function StackPage(props: {
  readonly first: boolean;
  readonly isTop: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const { isTop } = props;
  const box = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasTop = useRef(isTop);
  useEffect(() => {
    const back = isTop && !wasTop.current;
    wasTop.current = isTop;
    const target = lastFocused.current;
    if (!back || target === null || !target.isConnected || !box.current?.contains(target)) return;
    const current = document.activeElement;
    if (current === null || current === document.body) target.focus();
  }, [isTop]);
  return (
    <div
      ref={box}
      className={props.first ? 'kelvaro-page kelvaro-page-first' : 'kelvaro-page'}
      hidden={!isTop}
      inert={!isTop}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
    >
      {props.children}
    </div>
  );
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

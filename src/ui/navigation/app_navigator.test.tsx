/*
 * Exercises the navigator over an in-memory router, first through its entries and result promises
 * alone, then with screens rendered to see state, focus and visibility. A push answers a promise
 * that settles when its entry leaves the stack, so the tests hold that promise, let the router
 * settle, make the entry leave and only then await it. Each test builds its own navigator, which
 * is disposed afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from './app_navigator';
import type { AppRoute } from './app_route';
import {
  NavigatorProvider,
  useAppNavigator,
  useIsCurrentRoute,
  useRouteArguments,
} from './navigator_context';
import { createAppNavigator } from './navigator_stack';

/** Lets the router finish the navigations started so far. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The button text carries both facts the tests look for: a count in local state, which survives
 * only while this instance stays mounted, and whether its entry is on top. "start 1 below" is thus
 * a screen pressed once and now covered.
 */
function Counter(props: { readonly name: string }): ReactNode {
  const [count, setCount] = useState(0);
  const isCurrent = useIsCurrentRoute();
  return (
    <button onClick={() => setCount(count + 1)}>
      {props.name} {count} {isCurrent ? 'on top' : 'below'}
    </button>
  );
}

/**
 * Pops itself with a text built from its arguments, so the opener's result shows that they
 * arrived; without arguments it reads "new".
 */
function EditScreen(): ReactNode {
  const profile = useRouteArguments<{ name: string }>();
  const navigator = useAppNavigator();
  return (
    <button onClick={() => navigator.pop(`saved ${profile?.name ?? 'new'}`)}>
      edit {profile?.name ?? 'new'}
    </button>
  );
}

const routes: readonly AppRoute[] = [
  { path: '/', screen: () => <Counter name="start" /> },
  { path: '/home', screen: () => <Counter name="home" /> },
  { path: '/add-proxy', screen: EditScreen },
];

/**
 * Holds the navigator of the running test for the cleanup below. A second start() in one test
 * would overwrite it and leave the first one undisposed.
 */
let navigator: AppNavigator | null = null;
afterEach(() => navigator?.dispose());

function start(): AppNavigator {
  navigator = createAppNavigator(routes, (objects) => createMemoryRouter(objects));
  return navigator;
}

/**
 * Needed only by tests that look at screens; the entries and results can be checked without
 * rendering.
 */
function show(nav: AppNavigator): void {
  render(
    <NavigatorProvider navigator={nav}>
      <RouterProvider router={nav.router} />
    </NavigatorProvider>,
  );
}

describe('AppNavigator', () => {
  it('resolves a push with the result it was popped with', async () => {
    const nav = start();
    // Not awaited here: the promise settles only once the entry leaves, so waiting before the pop
    // would hang the test.
    const result = nav.pushNamed('/add-proxy', { name: 'office' });
    await settle();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/', '/add-proxy']);
    expect(nav.top.arguments).toEqual({ name: 'office' });
    expect(nav.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/']);
    expect(nav.router.state.location.pathname).toBe('/');
  });

  it('resolves undefined when the entry leaves by the browser back button', async () => {
    const nav = start();
    const result = nav.pushNamed('/home');
    await settle();
    // Goes back through the router and not through pop(), so there is no value to hand to the
    // opener.
    await act(() => nav.router.navigate(-1));
    await expect(result).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(1);
  });

  it('answers false to a pop with nothing below', () => {
    expect(start().pop('ignored')).toBe(false);
  });

  it('resolves a replaced entry with undefined and keeps the depth', async () => {
    const nav = start();
    const first = nav.pushNamed('/home');
    await settle();
    const second = nav.replaceNamed('/add-proxy');
    await settle();
    await expect(first).resolves.toBeUndefined();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/', '/add-proxy']);
    // The replacement took over the top place, so the 7 goes to its promise; the replaced entry's
    // promise has already settled with undefined.
    nav.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('removes every entry, and back from the only one stays on it', async () => {
    const nav = start();
    // Both pushes start before the router settles, so two results are pending when the stack is
    // cleared, and each must still be resolved.
    const pending = [nav.pushNamed('/home'), nav.pushNamed('/add-proxy')];
    await settle();
    void nav.pushNamedAndRemoveAll('/home');
    await settle();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/home']);
    expect(nav.canPop()).toBe(false);
    await act(() => nav.router.navigate(-1));
    // Lets any navigation that follows the step back finish before the entries and the address are
    // read.
    await settle();
    expect(nav.entries.map((entry) => entry.path)).toEqual(['/home']);
    expect(nav.router.state.location.pathname).toBe('/home');
  });

  // Arguments may hold tokens, so they must be readable from the entry while the serialised
  // location state has no trace of them. Both values contain "secret", so one search covers them.
  it('keeps route arguments out of history state', async () => {
    const nav = start();
    void nav.pushNamed('/marketplace', { token: 'secret-token', ssoToken: 'sso-secret' });
    await settle();
    expect(nav.top.arguments).toEqual({ token: 'secret-token', ssoToken: 'sso-secret' });
    expect(JSON.stringify(nav.router.state.location.state)).not.toContain('secret');
  });
});

describe('the navigator stack', () => {
  it('keeps a screen and its state below a pushed one and shows it again on pop', async () => {
    const nav = start();
    show(nav);
    // Raises the count to 1. A screen mounted afresh after the pop would show 0 again, so the
    // later "start 1" proves that the state was kept.
    act(() => screen.getByRole('button', { name: /start/ }).click());
    expect(screen.getByRole('button', { name: 'start 1 on top' })).toBeVisible();

    let saved: Promise<string | undefined> = Promise.resolve(undefined);
    // The braces keep the callback from returning the push promise, which would make act
    // asynchronous and hold it open until the pop.
    act(() => {
      saved = nav.pushNamed<string>('/add-proxy', { name: 'office' });
    });
    await settle();
    expect(screen.getByRole('button', { name: 'edit office' })).toBeVisible();
    // The covered screen is still in the document but not accessible, so the role query finds it
    // only with the hidden option.
    expect(screen.getByRole('button', { name: 'start 1 below', hidden: true })).not.toBeVisible();

    act(() => screen.getByRole('button', { name: 'edit office' }).click());
    await settle();
    await expect(saved).resolves.toBe('saved office');
    expect(screen.getByRole('button', { name: 'start 1 on top' })).toBeVisible();
  });

  it('gives the focus back to the control that had it once the screen above is popped', async () => {
    const nav = start();
    show(nav);
    const opener = screen.getByRole('button', { name: /start/ });
    act(() => opener.focus());
    act(() => {
      void nav.pushNamed('/add-proxy', { name: 'office' });
    });
    await settle();
    // The screen above takes the focus, and leaving it removes what had it.
    act(() => screen.getByRole('button', { name: 'edit office' }).focus());
    // A scripted click does not move the focus by itself, which is why the button was focused
    // explicitly first.
    act(() => screen.getByRole('button', { name: 'edit office' }).click());
    await settle();
    expect(screen.getByRole('button', { name: 'start 0 on top' })).toHaveFocus();
  });

  // Giving the focus back must not take it from a control that already has it. The input stands
  // outside the router, so the pop does not remove it and its focus is still there when the start
  // screen returns.
  it('leaves the focus where the screen below put it on its own when popped back to', async () => {
    const nav = start();
    render(
      <NavigatorProvider navigator={nav}>
        <input aria-label="outside" />
        <RouterProvider router={nav.router} />
      </NavigatorProvider>,
    );
    act(() => screen.getByRole('button', { name: /start/ }).focus());
    act(() => {
      void nav.pushNamed('/add-proxy');
    });
    await settle();
    act(() => screen.getByRole('textbox', { name: 'outside' }).focus());
    act(() => {
      nav.pop();
    });
    await settle();
    expect(screen.getByRole('textbox', { name: 'outside' })).toHaveFocus();
  });

  // A pushed element has no path of its own, so the location stays at "/" while the page is on
  // top, and its result comes back as with a named push.
  it('shows a pushed page at the same address and resolves it on pop', async () => {
    const nav = start();
    show(nav);
    let picked: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = nav.push<number>(<PickScreen />);
    });
    await settle();
    expect(nav.router.state.location.pathname).toBe('/');
    act(() => screen.getByRole('button', { name: 'pick 3' }).click());
    await settle();
    await expect(picked).resolves.toBe(3);
  });

  it('shows the first route for an unknown address', async () => {
    const nav = start();
    show(nav);
    act(() => {
      void nav.pushNamed('/nowhere');
    });
    await settle();
    // "on top" picks out the screen being shown; a start screen covered by another entry would
    // read "below".
    expect(screen.getByRole('button', { name: 'start 0 on top' })).toBeVisible();
  });
});

function PickScreen(): ReactNode {
  const navigator = useAppNavigator();
  return <button onClick={() => navigator.pop(3)}>pick 3</button>;
}

describe('forward after back', () => {
  it('shows a popped entry again at its address, without its arguments', async () => {
    const nav = start();
    void nav.pushNamed('/add-proxy', { name: 'office' });
    await settle();
    nav.pop();
    await settle();
    // Forward reaches an entry the navigator has already dropped, so it is rebuilt from its
    // address. The arguments are not in the history state and come back undefined, a case that
    // screens reading them have to handle.
    await act(() => nav.router.navigate(1));
    expect(nav.entries.map((entry) => [entry.path, entry.arguments])).toEqual([
      ['/', undefined],
      ['/add-proxy', undefined],
    ]);
    expect(nav.canPop()).toBe(true);
  });
});

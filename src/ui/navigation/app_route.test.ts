import { describe, expect, it } from 'vitest';
import { initialRouteFor, type AppRoute } from './app_route';

const Screen = () => null;
const routes: readonly AppRoute[] = [
  { path: '/', screen: Screen },
  { path: '/login', screen: Screen, entry: true },
  { path: '/home', screen: Screen },
];

describe('initialRouteFor', () => {
  it.each([
    ['/login', '/login'],
    ['/home', '/'],
    ['/nowhere', '/'],
    ['/', '/'],
    ['/login/', '/'],
  ])('opens %s on %s', (pathname, expected) => {
    expect(initialRouteFor(routes, pathname)).toBe(expected);
  });
});

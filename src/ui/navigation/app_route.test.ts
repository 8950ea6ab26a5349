/*
 * Checks which opened addresses are passed on after the start screen: the path must equal an entry
 * route exactly, so '/login/' gives null although '/login' is listed.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkFor, type AppRoute } from './app_route';

const Screen = () => null;
const routes: readonly AppRoute[] = [
  { path: '/', screen: Screen, entry: true },
  { path: '/login', screen: Screen, entry: true },
  { path: '/verify-email', screen: Screen },
];

describe('deepLinkFor', () => {
  it.each([
    ['/login', '/login'],
    ['/verify-email', null],
    ['/nowhere', null],
    ['/', null],
    ['/login/', null],
  ])('goes on from %s to %s', (pathname, expected) => {
    expect(deepLinkFor(routes, pathname)).toBe(expected);
  });
});

/*
 * Pins how a website address is rewritten for the user's own browser, and how the host's raw
 * setting for that rewrite is read. The first group calls the rewrite with settings built here;
 * the second passes untyped values through the bridge's reader.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../platform/bridge/bridge_platform';
import { defaultBuildSettings, systemBrowserAddressOf, type BuildSettings } from './build_settings';

const demo: BuildSettings = {
  ...defaultBuildSettings,
  serviceBaseUrl: 'https://127.0.0.1:4443/api/app',
  browserWebsiteUrl: 'http://127.0.0.1:4480',
};

describe('systemBrowserAddressOf', () => {
  // Only an exact origin match moves: path, query and hash are carried over to port 4480, while
  // text that cannot be parsed comes back unchanged.
  it.each([
    ['https://127.0.0.1:4443/register', 'http://127.0.0.1:4480/register'],
    [
      'https://127.0.0.1:4443/web-session/abc?redirect=%2Fresidential-data#top',
      'http://127.0.0.1:4480/web-session/abc?redirect=%2Fresidential-data#top',
    ],
    // Another port or scheme of the same host is another site.
    ['https://127.0.0.1:4444/register', 'https://127.0.0.1:4444/register'],
    ['http://127.0.0.1:4443/register', 'http://127.0.0.1:4443/register'],
    ['https://example.com/page', 'https://example.com/page'],
    ['not an address', 'not an address'],
  ])('hands %s to the browser as %s', (url, expected) => {
    expect(systemBrowserAddressOf(demo, url)).toBe(expected);
  });

  it('leaves every address alone without a browser website', () => {
    // The explicit undefined overrides the value spread from demo, so the function returns before
    // parsing anything.
    const service = { ...demo, browserWebsiteUrl: undefined };
    expect(systemBrowserAddressOf(service, 'https://127.0.0.1:4443/register')).toBe(
      'https://127.0.0.1:4443/register',
    );
  });
});

describe('the browser website setting from the host', () => {
  // A usable value is reduced to its bare origin, without spaces or trailing slash; a script
  // address, empty text or a number leaves the setting undefined.
  it.each([
    ['http://127.0.0.1:4480/', 'http://127.0.0.1:4480'],
    [' http://127.0.0.1:4480 ', 'http://127.0.0.1:4480'],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [42, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(readBuildSettings({ browserWebsiteUrl: value }).browserWebsiteUrl).toBe(expected);
  });
});

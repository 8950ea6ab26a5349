/*
 * Checks the browser's pure rules, mostly with tables of input and expected result. Nothing is
 * rendered and no state is shared: the list tests pass each returned list into the next call. Many
 * rows sit right on either side of a limit, so a changed comparison or a reordered condition shows
 * up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserProxyRouting } from '../../../models/native_vpn';
import {
  _resolveInput,
  _tabLabel,
  activeAfterClose,
  addressIconOf,
  loadErrorText,
  recordHistory,
  scrollEffect,
  toggleBookmark,
} from './browser_rules';

/** A search for the text, its query encoded by the URL builder. */
function search(text: string): string {
  // Encoding goes through `URL`, as in the rule itself, so a space becomes a plus sign: "two
  // words" ends in `q=two+words`.
  const address = new URL('https://search.test/search');
  address.searchParams.set('q', text);
  return address.href;
}

describe('_resolveInput', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['http://intranet', 'http://intranet/'],
    ['https://a.test/x?y=1', 'https://a.test/x?y=1'],
    ['two words', search('two words')],
    ['localhost:8080', search('localhost:8080')],
    ['ftp://files.test', search('ftp://files.test')],
    ['javascript:alert(document.cookie)', search('javascript:alert(document.cookie)')],
    ['file:///etc/passwd', search('file:///etc/passwd')],
    ['data:text/html,<b>x</b>', search('data:text/html,<b>x</b>')],
  ])('%s opens %s', (text, address) => {
    expect(_resolveInput(text, 'search.test')).toBe(address);
  });
});

describe('the private lists', () => {
  it('keeps history newest first without repeats, at most 40, and never about:blank', () => {
    let history: readonly string[] = [];
    // Step by step: A, then B A, then A B, because a repeated visit moves to the front. The last
    // two entries leave the list alone.
    for (const address of ['A', 'B', 'A', 'about:blank', ''])
      history = recordHistory(history, address);
    expect(history).toEqual(['A', 'B']);
    // Adds p0 to p40, which is 41 entries. The cap keeps p40 down to p1, so p0 and both older
    // addresses drop out.
    for (let i = 0; i < 41; i++) history = recordHistory(history, `p${i}`);
    expect(history).toHaveLength(40);
    expect(history[0]).toBe('p40');
    expect(history).not.toContain('A');
  });

  it('keeps the 30 newest bookmarks and removes one toggled twice', () => {
    let bookmarks: readonly string[] = [];
    // Adding p0 to p30 overflows by one and pushes out p0. The newest, p30, is first, which is why
    // removing it equals `slice(1)`.
    for (let i = 0; i < 31; i++) bookmarks = toggleBookmark(bookmarks, `p${i}`).bookmarks;
    expect(bookmarks).toHaveLength(30);
    expect(bookmarks).not.toContain('p0');
    expect(toggleBookmark(bookmarks, 'p30')).toEqual({
      bookmarks: bookmarks.slice(1),
      bookmarked: false,
    });
  });
});

describe('tab and scroll rules', () => {
  // Closing a tab to the left shifts the active one down by one. Closing the active tab keeps its
  // index for the neighbour that slides in, unless it was the last: index 2 of 3 becomes 1.
  it.each([
    // active, closed, count, active after
    [2, 0, 3, 1],
    [2, 2, 3, 1],
    [0, 0, 3, 0],
    [1, 2, 3, 1],
  ])('with tab %i active, closing %i of %i leaves %i active', (active, closed, count, after) => {
    expect(activeAfterClose(active, closed, count)).toBe(after);
  });

  // Both limits are strict: 6 pixels down hides but 5 does not, and 9 up shows but 8 does not. At
  // 8 or less from the top the controls show whatever the direction.
  it.each([
    [8, 100, false, 'show'],
    [8, 0, true, 'none'],
    [106, 100, true, 'hide'],
    [105, 100, true, 'none'],
    [91, 100, false, 'show'],
    [92, 100, false, 'none'],
  ] as const)(
    'scrolling to %i from %i (controls shown: %s) gives %s',
    (y, previous, shown, effect) => {
      expect(scrollEffect(y, previous, shown)).toBe(effect);
    },
  );

  it('labels a tab by its host, else "New tab"', () => {
    expect(_tabLabel('https://www.a.test/x')).toBe('www.a.test');
    expect(_tabLabel('')).toBe('New tab');
  });
});

describe('loadErrorText', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'This site’s address could not be found.'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'The proxy could not reach this site.'],
    ['net::ERR_CONNECTION_REFUSED', 'The site refused the connection.'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'The site took too long to answer.'],
    ['net::ERR_EMPTY_RESPONSE', 'The site closed the connection.'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'The site’s secure connection could not be verified.'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'The site’s secure connection could not be verified.'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'The page could not be loaded (ERR_BLOCKED_BY_CLIENT).'],
    // Already sentences: the host's own texts, or a description from elsewhere.
    ['The page did not answer in time.', 'The page did not answer in time.'],
    ['net::err_lower_case', 'net::err_lower_case'],
  ])('%s reads %j', (description, text) => {
    // The routing is fixed to "proxied" to keep the special wording for direct connections out of
    // this table.
    expect(loadErrorText(description, 'proxied')).toBe(text);
  });

  // Only a failed tunnel reads differently when going direct; other errors keep their sentence,
  // and "unavailable" still names the proxy.
  it.each<[BrowserProxyRouting, string, string]>([
    ['direct', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'This site could not be reached.'],
    ['unavailable', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'The proxy could not reach this site.'],
    ['direct', 'net::ERR_NAME_NOT_RESOLVED', 'This site’s address could not be found.'],
  ])('going %s, %s reads %j', (routing, description, text) => {
    expect(loadErrorText(description, routing)).toBe(text);
  });
});

describe('addressIconOf', () => {
  // An https page that has loaded, the one case that earns a lock. Each row but the last changes
  // what matters for its case, so the row shows which condition takes the lock away.
  const page = {
    url: 'https://a.test/',
    isLoading: false,
    loadError: null,
    showsNewTabPage: false,
  };
  it.each([
    ['an https page that loaded', page, 'lock'],
    ['an http page that loaded', { ...page, url: 'http://a.test/' }, 'globe'],
    ['an https page still loading', { ...page, isLoading: true }, 'globe'],
    [
      'an https page that failed',
      { ...page, loadError: 'The site refused the connection.' },
      'failed',
    ],
    ['the new-tab page', { ...page, url: '', showsNewTabPage: true }, 'globe'],
    ['no tab', undefined, 'globe'],
  ] as const)('%s shows %s', (_case, tab, icon) => {
    expect(addressIconOf(tab)).toBe(icon);
  });
});

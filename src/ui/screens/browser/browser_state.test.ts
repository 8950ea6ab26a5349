/*
 * Drives the browser screen's state object through its own methods, with fake web views and
 * stubbed dependencies in place of the platform. Each case builds its own set through one helper,
 * acts, lets pending promises run, and then compares the snapshot, the loaded addresses or the
 * messages. Several cases hold back routing answers or the cookie wipe and release them out of
 * order, which checks that late results do not overwrite newer ones. The rest cover tab closing,
 * bookmarks, load errors and text typed during page events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserProxyRouting } from '../../../models/native_vpn';
import { FakeWebViews } from '../../testing/fake_web_views';
import { _KelvaroBrowserScreenState, routingRefusedText, type BrowserDeps } from './browser_state';

/**
 * Gives queued promise callbacks twenty turns to run, enough for the chains of awaits used here.
 * No timer is advanced, so work waiting on an unresolved promise stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * By default the routing check answers 'direct' at once; a case that needs to control the timing
 * passes its own `routing`.
 */
function browser(
  options: { routing?: () => Promise<BrowserProxyRouting>; titles?: Record<string, string> } = {},
) {
  const webViews = new FakeWebViews({ titles: options.titles });
  const messages: string[] = [];
  const clearRouting = vi.fn(() => Promise.resolve());
  const deps: BrowserDeps = {
    session: webViews.openSession(),
    configureRouting: options.routing ?? (() => Promise.resolve('direct')),
    clearRouting,
    openExternally: () => Promise.resolve(true),
    copyText: () => Promise.resolve(),
    showMessage: (text) => messages.push(text),
    releaseFocus: () => undefined,
    searchHost: 'search.test',
    background: '#F5F6F7',
  };
  const state = new _KelvaroBrowserScreenState(deps);
  const session = () => webViews.sessions[0];
  return { state, webViews, messages, clearRouting, session };
}

describe('_KelvaroBrowserScreenState', () => {
  it('wipes the session at start, opens the first address and records the finished page', async () => {
    const { state, webViews, session } = browser({ titles: { 'https://a.test/': '   ' } });
    state.start(' a.test ');
    await settle();
    expect(session().cookieClears).toBe(1);
    // The wipe clears each tab's cache and then its local storage before the first address is
    // opened, so these two calls come first.
    expect(session().views[0]?.calls.slice(0, 2)).toEqual(['clearCache', 'clearLocalStorage']);
    expect(webViews.loadedUrls).toEqual(['https://a.test/']);
    expect(state.snapshot).toMatchObject({
      address: 'https://a.test/',
      history: ['https://a.test/'],
      routing: 'direct',
      routeChecked: true,
    });
    // A title of only spaces gives the host as the label.
    expect(state.activeTab).toMatchObject({
      title: 'a.test',
      showsNewTabPage: false,
      isLoading: false,
    });
  });

  it('keeps a failed load’s sentence on its tab until the next load starts', async () => {
    const { state, session } = browser();
    state.start('https://a.test/');
    await settle();
    const view = session()?.views[0];
    // This event is accepted only because the earlier start with an address took the tab off its
    // new-tab page.
    view?.emit({ type: 'pageStarted', url: 'https://b.test/' });
    view?.emit({
      type: 'loadError',
      url: 'https://b.test/',
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    expect(state.activeTab).toMatchObject({
      url: 'https://b.test/',
      isLoading: false,
      loadError: 'The site refused the connection.',
    });
    view?.emit({ type: 'pageStarted', url: 'https://b.test/' });
    expect(state.activeTab?.loadError).toBeNull();
  });

  it('refuses to navigate while the tunnel cannot carry the browser', async () => {
    const { state, webViews, messages } = browser({
      routing: () => Promise.resolve('unavailable'),
    });
    // Starting without an address runs the routing check but shows no refusal, so the single
    // message expected below comes from `_navigate`.
    state.start(null);
    await settle();
    await state._navigate('a.test');
    expect(webViews.loadedUrls).toEqual([]);
    expect(messages).toEqual([routingRefusedText]);
    expect(state.snapshot.routing).toBe('unavailable');
  });

  it('lets only the latest routing check change the route, and none after closing', async () => {
    const answers: Array<(routing: BrowserProxyRouting) => void> = [];
    const { state, clearRouting } = browser({
      routing: () => new Promise((resolve) => answers.push(resolve)),
    });
    state.start(null);
    await settle();
    // The check from `start` is number 1 and waits in `answers[0]`; this one is number 2 and waits
    // in `answers[1]`. Answering the second first makes the first one stale.
    const newer = state._refreshBrowserRouting();
    answers[1]?.('proxied');
    await newer;
    answers[0]?.('unavailable');
    await settle();
    expect(state.snapshot.routing).toBe('proxied');
    const late = state._refreshBrowserRouting();
    state.dispose();
    answers[2]?.('unavailable');
    // The caller still receives its own answer after closing; only the snapshot is left as it was.
    expect(await late).toBe('unavailable');
    expect(state.snapshot.routing).toBe('proxied');
    expect(clearRouting).toHaveBeenCalledOnce();
  });

  it('closes tabs keeping the right one active, and resets the last one to the new-tab page', async () => {
    const { state, session } = browser();
    state.start(null);
    state._addTab();
    state._addTab();
    await settle();
    // The ids are 1, 2 and 3 with index 2 active. Removing index 0 moves tab 3 to index 1, so the
    // active index must drop by one to stay on it.
    state._closeTab(0);
    expect(state.snapshot.activeIndex).toBe(1);
    expect(state.snapshot.tabs.map((tab) => tab.id)).toEqual([2, 3]);
    // The view is disposed in a promise callback, so it is checked only after another settle.
    await settle();
    expect(session().views[0]?.disposed).toBe(true);
    state._closeTab(1);
    state._closeTab(0);
    expect(state.snapshot.tabs).toHaveLength(1);
    expect(state.activeTab).toMatchObject({
      title: 'Kelvaro Home',
      url: '',
      showsNewTabPage: true,
    });
  });

  it('bookmarks only a shown page, and clearing private data empties both lists', async () => {
    const { state, messages } = browser();
    state.start(null);
    await settle();
    // The new-tab page has an empty url, so this call returns early and adds no message to the
    // list compared at the end.
    state._toggleBookmark();
    expect(state.snapshot.bookmarks).toEqual([]);
    await state._navigate('a.test');
    await settle();
    state._toggleBookmark();
    expect(state.snapshot.bookmarks).toEqual(['https://a.test/']);
    await state.clearPrivateBrowsingData();
    expect(state.snapshot).toMatchObject({ bookmarks: [], history: [] });
    expect(state.activeTab?.isBookmarked).toBe(false);
    expect(messages).toEqual(['Added to bookmarks', 'Private browsing data cleared.']);
  });

  it.each([
    ['the first address waits for its routing check', false],
    ['the session is still being wiped', true],
  ])('opens the address typed last while %s', async (_case, slowWipe) => {
    const answers: Array<(routing: BrowserProxyRouting) => void> = [];
    const { state, webViews, session } = browser({
      routing: () => new Promise((resolve) => answers.push(resolve)),
    });
    let wiped = () => {};
    if (slowWipe) {
      const wipe = new Promise<void>((resolve) => (wiped = resolve));
      // The spy goes in before `start`, because the wipe started there calls `clearCookies`. The
      // bound original still runs once `wiped` is called.
      const fake = session();
      const clear = fake.clearCookies.bind(fake);
      vi.spyOn(fake, 'clearCookies').mockImplementation(() => wipe.then(clear));
    }
    state.start('a.test');
    await settle();
    // With a fast wipe, 'a.test' already waits for its check and this request outdates it. With a
    // slow wipe, 'a.test' has not been requested yet, and the startup code gives it up when it
    // sees this newer request.
    void state._navigate('b.test');
    await settle();
    wiped();
    await settle();
    // The typed address's check answers first; the first address's answer comes late.
    for (const answer of [answers[answers.length - 1], ...answers.slice(0, -1)]) {
      answer?.('proxied');
      await settle();
    }
    expect(webViews.loadedUrls).toEqual(['https://b.test/']);
    expect(state.snapshot.address).toBe('https://b.test/');
  });

  it.each(['pageStarted', 'urlChanged', 'pageFinished'] as const)(
    'leaves what the user is typing in the address bar on %s',
    async (type) => {
      const { state, session } = browser();
      state.start('a.test');
      await settle();
      // Marks the bar as typed in, so the event below changes the tab's url but not the bar.
      state.setAddress('b.te');
      session().views[0]?.emit({ type, url: 'https://a.test/next' });
      await settle();
      expect(state.activeTab?.url).toBe('https://a.test/next');
      expect(state.snapshot.address).toBe('b.te');
      // Opening an address ends the typed state, so the bar follows the page again.
      await state._navigate('b.test');
      await settle();
      expect(state.snapshot.address).toBe('https://b.test/');
    },
  );
});

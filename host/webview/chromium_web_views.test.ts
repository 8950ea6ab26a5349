/*
 * Drives ChromiumWebViews with a running Chromium against local servers and checks what a consumer
 * sees: events, navigation state, frames and the count of open pages. beforeAll starts a plain
 * HTTP site, a relay and two HTTPS servers, then builds the one ChromiumWebViews that the tests
 * share; each test opens its own session and closes it at the end. A recorder keeps a view's
 * events, and tests wait on that record because events arrive apart from the calls that cause
 * them. Several page scripts put their result into document.title, which navigationState reads
 * back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewEvent, WebViewSession } from '../../src/platform/web_view';
import { BrowserRelay } from '../native/vpn/browser_relay';
import { startHttpsServer, type LocalServer } from '../platform/test_servers';
import { ChromiumWebViews } from './chromium_web_views';

/** Test pages of a local site; the browser reaches it through the host's relay, as pages do. */
const pages: Readonly<Record<string, string>> = {
  '/one': '<title>  First page </title><a id="next" href="/two">next</a>',
  '/two': '<title>Second</title><p>two</p>',
  '/cookie-set': '<title>set</title><script>document.cookie = "kept=yes; max-age=3600";</script>',
  '/cookie-read':
    '<title>read</title><script>document.title = "cookies:" + document.cookie;</script>',
  '/webrtc':
    '<title>webrtc</title><script>try { new RTCPeerConnection(); document.title = "made"; }' +
    ' catch (e) { document.title = e.name + ":" + e.message; }</script>',
  '/schemes':
    '<title>schemes</title><a id="file" href="file:///etc/passwd">f</a>' +
    '<a id="data" href="data:text/html,<title>data</title>">d</a>',
  '/animate':
    '<title>animate</title><div id="box" style="width:50px;height:50px;background:red"></div>' +
    '<script>let n = 0; setInterval(() => { document.getElementById("box").style.marginLeft = (n++ % 200) + "px"; }, 16);</script>',
  '/geo':
    '<title>geo</title><script>navigator.geolocation.getCurrentPosition(' +
    '() => { document.title = "geo:granted"; }, (e) => { document.title = "geo:" + e.code; });</script>',
  '/tall': '<title>tall</title><div style="height:5000px">tall</div>',
  '/permissions':
    '<title>permissions</title><script>Promise.all(' +
    '["geolocation", "notifications", "camera", "microphone", "clipboard-read"].map((name) =>' +
    ' navigator.permissions.query({ name }).then((s) => name + "=" + s.state, (e) => name + "!" + e.name)))' +
    '.then((states) => { document.title = "permissions:" + states.join(","); });</script>',
};

let site: http.Server;
let origin = '';
let relay: BrowserRelay;
let views: ChromiumWebViews;
/** Its authority is handed to the web views; the other one's is not. */
let trusted: LocalServer;
let untrusted: LocalServer;

beforeAll(async () => {
  site = http.createServer((request, response) => {
    // Left without an answer on purpose: the request stays open until the view's load timeout of
    // 2000 ms, set below, runs out.
    if (request.url === '/hang') return;
    // An unknown path still gets an HTML body along with its 404, so the browser has a page to
    // finish loading and a title to report.
    const body = pages[request.url ?? ''];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? '<title>Missing</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  relay = new BrowserRelay(() => null);
  const tls = await startHttpsServer();
  trusted = tls;
  untrusted = await startHttpsServer();
  views = new ChromiumWebViews({
    chromium: null,
    ca: tls.caPem,
    relayPort: () => relay.port(),
    loadTimeoutMs: 2000,
  });
});

// Goes from the browser back to the servers, so nothing is still loading when they close. The
// site's connections are cut before close, whose callback waits for open ones, such as an
// unanswered /hang request.
afterAll(async () => {
  await views.close();
  await relay.close();
  await Promise.all([trusted.close(), untrusted.close()]);
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

function recorder() {
  const events: WebViewEvent[] = [];
  // Polls up to 400 times, 25 ms apart, so about ten seconds before it fails with the events seen
  // so far. Each poll searches from the first event: one that arrived before the call still
  // counts, but so does an old one of the same type. Tests that load several pages therefore
  // compare the address too. The test function is not called while the record is empty.
  const waitFor = async (test: (event: WebViewEvent) => boolean): Promise<WebViewEvent> => {
    for (let i = 0; i < 400; i++) {
      const found = events.find(test);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`No such event among ${JSON.stringify(events)}`);
  };
  return { events, onEvent: (event: WebViewEvent) => events.push(event), waitFor };
}

/**
 * Opens a view of its own and disposes it again, so whatever carries over between two calls, such
 * as a cookie, is held by the session and not by the page. The title is read after the load event,
 * when the page's inline scripts have run.
 */
async function titleAfterLoad(session: WebViewSession, path: string): Promise<string> {
  const record = recorder();
  const view = await session.createWebView({ backgroundColor: '#101113', ...record });
  await view.loadUrl(`${origin}${path}`);
  await record.waitFor((e) => e.type === 'pageFinished');
  const { title } = await view.navigationState();
  await view.dispose();
  return title;
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start marker; from here on, i stands at the 0xff that opens a segment.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1] ?? 0;
    const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    // The frame header holds marker (2 bytes), length (2) and sample precision (1), then height
    // before width, each with its high byte first. Height bytes 0x03 0xc0 give 3 * 256 + 192 =
    // 960.
    if (marker === 0xc0 || marker === 0xc2) {
      return {
        height: ((bytes[i + 5] ?? 0) << 8) | (bytes[i + 6] ?? 0),
        width: ((bytes[i + 7] ?? 0) << 8) | (bytes[i + 8] ?? 0),
      };
    }
    // The stored length counts its own two bytes but not the marker's two: a segment at offset 2
    // with length 16 is followed by one at 20.
    i += 2 + length;
  }
  throw new Error('No JPEG frame header.');
}

describe('ChromiumWebViews', () => {
  it('loads pages through the relay, reports their events and history, and streams JPEG frames at the device pixel ratio', async () => {
    const session = await views.openSession({ devicePixelRatio: 2 });
    const record = recorder();
    const frames: Uint8Array[] = [];
    const view = await session.createWebView({
      backgroundColor: '#F5F6F7',
      onEvent: record.onEvent,
      onFrame: (jpeg) => {
        frames.push(jpeg);
      },
    });
    // Set before the view becomes active, so the screencast starts with the limits for this size.
    await view.setViewport(320, 480);
    await view.setActive(true);
    await view.loadUrl(`${origin}/one`);
    await record.waitFor((e) => e.type === 'pageFinished' && e.url === `${origin}/one`);
    expect(record.events).toContainEqual({ type: 'pageStarted', url: `${origin}/one` });
    // The title comes back without the spaces around it in the page's source. Going back is not
    // possible yet, since navigationState leaves the blank document a new page starts on out of
    // account.
    expect(await view.navigationState()).toEqual({
      url: `${origin}/one`,
      title: 'First page',
      canGoBack: false,
      canGoForward: false,
    });

    await view.loadUrl(`${origin}/two`);
    await record.waitFor((e) => e.type === 'pageFinished' && e.url === `${origin}/two`);
    await view.goBack();
    // Going back to /one reports the same address as the first load, so a test on the address
    // would match that old event at once. The third pageFinished is the one that belongs to
    // goBack.
    await record.waitFor(() => record.events.filter((e) => e.type === 'pageFinished').length >= 3);
    expect(await view.navigationState()).toMatchObject({ canGoBack: false, canGoForward: true });

    await record.waitFor(() => frames.length > 0);
    const frame = frames[frames.length - 1] ?? new Uint8Array();
    // These two bytes open any JPEG file.
    expect([frame[0], frame[1]]).toEqual([0xff, 0xd8]);
    // The viewport of 320 by 480 CSS pixels times the device pixel ratio of 2.
    expect(jpegSize(frame)).toEqual({ width: 640, height: 960 });
    await session.close();
  });

  it('reports the scroll offset of the active page in CSS pixels', async () => {
    const session = await views.openSession({ devicePixelRatio: 1 });
    const record = recorder();
    const view = await session.createWebView({ backgroundColor: '#FFFFFF', ...record });
    // Scroll offsets arrive with the screencast frames, so a view that is not active reports none.
    await view.setActive(true);
    await view.loadUrl(`${origin}/tall`);
    await record.waitFor((e) => e.type === 'pageFinished');
    await view.sendInput({ type: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 600 });
    // An offset of 0 from the first frame is reported as well, because it differs from the initial
    // null; only a positive one shows that the wheel moved the page.
    await record.waitFor((e) => e.type === 'scrollChanged' && e.y > 0);
    await session.close();
  });

  it('keeps RTCPeerConnection unusable before any page script runs, and denies permissions', async () => {
    const session = await views.openSession({ devicePixelRatio: 1 });
    // The page constructs an RTCPeerConnection in a try block and writes the error's name and
    // message to its title; had it succeeded, the title would be "made".
    expect(await titleAfterLoad(session, '/webrtc')).toBe(
      'NotAllowedError:WebRTC is disabled by Kelvaro leak protection.',
    );
    // 1 is PERMISSION_DENIED.
    expect(await titleAfterLoad(session, '/geo')).toBe('geo:1');
    await session.close();
  });

  it('answers a page that asks first that each permission is denied, not that it may ask', async () => {
    const session = await views.openSession({ devicePixelRatio: 1 });
    const record = recorder();
    const view = await session.createWebView({ backgroundColor: '#FFFFFF', ...record });
    await view.loadUrl(`${origin}/permissions`);
    await record.waitFor((e) => e.type === 'pageFinished');
    // The queries are answered through promises that may settle after the load event, so the title
    // is polled instead of read once.
    await expect
      .poll(async () => (await view.navigationState()).title)
      .toBe(
        'permissions:geolocation=denied,notifications=denied,camera=denied,microphone=denied,clipboard-read=denied',
      );
    await session.close();
  });

  it('keeps cookies inside one session and clears them on request', async () => {
    const first = await views.openSession({ devicePixelRatio: 1 });
    await titleAfterLoad(first, '/cookie-set');
    expect(await titleAfterLoad(first, '/cookie-read')).toBe('cookies:kept=yes');
    // A second session open at the same time must not see the cookie, though both belong to the
    // same ChromiumWebViews.
    const second = await views.openSession({ devicePixelRatio: 1 });
    expect(await titleAfterLoad(second, '/cookie-read')).toBe('cookies:');
    await first.clearCookies();
    expect(await titleAfterLoad(first, '/cookie-read')).toBe('cookies:');
    await Promise.all([first.close(), second.close()]);
  });

  it('never loads another scheme, whether asked for or linked from a page', async () => {
    const session = await views.openSession({ devicePixelRatio: 1 });
    const record = recorder();
    const view = await session.createWebView({ backgroundColor: '#FFFFFF', ...record });
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'data:text/html,x',
      'chrome://version',
    ]) {
      // loadUrl rejects these before it touches the page, so they cause no navigation and no
      // event.
      await expect(view.loadUrl(url)).rejects.toThrow('Only http and https addresses');
    }
    await view.loadUrl(`${origin}/schemes`);
    await record.waitFor((e) => e.type === 'pageFinished');
    // Clicks inside the page do not pass through loadUrl and its address check, so this covers the
    // links a page follows by itself.
    await view.evaluate(
      'document.getElementById("file").click(); document.getElementById("data").click();',
    );
    // A jump within the page after the clicks: the frame reports it after their navigations, so
    // once it arrives each click was refused or had begun to load.
    await view.evaluate('location.hash = "checked"');
    await record.waitFor((e) => e.type === 'urlChanged' && e.url.endsWith('#checked'));
    expect((await view.navigationState()).url).toBe(`${origin}/schemes#checked`);
    // Some events, such as scrollChanged, carry no address and are left out. What remains includes
    // started and failed loads, so even an attempt at another scheme would show.
    const urls = record.events.flatMap((e) => ('url' in e ? [e.url] : []));
    expect(urls.filter((url) => !url.startsWith(origin))).toEqual([]);
    await session.close();
  });

  it('ends a refused connection and an unknown authority in load errors, a silent page in a time-out, a 404 in its page, and a crash in an error and a usable view', async () => {
    const session = await views.openSession({ devicePixelRatio: 1 });
    const record = recorder();
    const view = await session.createWebView({ backgroundColor: '#FFFFFF', ...record });
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The system picked this port and the server then gives it up, which leaves an address where a
    // connection is refused.
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    // The call resolves although the load fails: settleNavigation swallows net::ERR_ messages
    // because the loadError event already reports them.
    await view.loadUrl(`https://127.0.0.1:${deadPort}/`);
    const error = await record.waitFor((e) => e.type === 'loadError');
    expect(error.type === 'loadError' && error.description).toMatch(/^net::ERR_/);

    await view.loadUrl(`${untrusted.origin}/hello`);
    // The record still holds the refused connection's loadError, so the address is needed to find
    // this one.
    const tls = await record.waitFor(
      (e) => e.type === 'loadError' && e.url.startsWith(untrusted.origin),
    );
    expect(tls.type === 'loadError' && tls.description).toMatch(/^net::ERR_CERT_/);
    await view.loadUrl(`${trusted.origin}/hello`);
    await record.waitFor((e) => e.type === 'pageFinished' && e.url === `${trusted.origin}/hello`);
    expect(
      record.events.some((e) => e.type === 'pageFinished' && e.url.startsWith('chrome-error:')),
    ).toBe(false);

    // With no response headers the navigation does not commit, and the timeout rejects the call
    // itself, unlike the net errors above.
    await expect(view.loadUrl(`${origin}/hang`)).rejects.toThrow(
      'The page did not answer in time.',
    );

    // Also shows that the view can load again after a time-out.
    await view.loadUrl(`${origin}/missing`);
    await record.waitFor((e) => e.type === 'pageFinished' && e.url === `${origin}/missing`);
    expect((await view.navigationState()).title).toBe('Missing');

    // The view's own Playwright page, which its interface does not show.
    const page = (
      view as unknown as {
        page: {
          context(): { newCDPSession(p: unknown): Promise<{ send(m: string): Promise<unknown> }> };
        };
      }
    ).page;
    // A second DevTools session on the same page, since the view keeps its own one private.
    const cdp = await page.context().newCDPSession(page);
    // Not awaited, because a renderer that crashes may not answer the command that crashed it.
    void cdp.send('Page.crash').catch(() => undefined);
    // The view emits this error after it has tried to attach a fresh page, so the load that
    // follows meets the replacement and not a closed view.
    await record.waitFor(
      (e) => e.type === 'loadError' && e.description.includes('stopped working'),
    );
    await view.loadUrl(`${origin}/two`);
    await record.waitFor((e) => e.type === 'pageFinished' && e.url === `${origin}/two`);
    await session.close();
  });

  it('holds one frame for a consumer that stops reading', async () => {
    const session = await views.openSession({ devicePixelRatio: 1 });
    let delivered = 0;
    const view = await session.createWebView({
      backgroundColor: '#FFFFFF',
      onFrame: () => {
        delivered += 1;
        // A promise that never settles keeps the view waiting in its frame handler, so the frame
        // is not acknowledged and Chromium holds back further ones.
        return new Promise<void>(() => undefined);
      },
    });
    await view.setActive(true);
    await view.loadUrl(`${origin}/animate`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const held = delivered;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Chromium may have sent a frame or two before the first went unanswered; then nothing more.
    expect(held).toBeLessThanOrEqual(3);
    // The page moves its box every 16 ms, so a stream that was not held back would have raised the
    // count during the second wait.
    expect(delivered).toBe(held);
    await session.close();
  });

  it('leaves no page open after twenty views opened and closed, nor after a closed session', async () => {
    // Counts are compared with this starting value, so pages that were open before the test do not
    // matter.
    const before = await views.openPageCount();
    const session = await views.openSession({ devicePixelRatio: 1 });
    const opened = [];
    for (let i = 0; i < 20; i++) {
      const view = await session.createWebView({ backgroundColor: '#FFFFFF' });
      await view.loadUrl(`${origin}/two`);
      opened.push(view);
    }
    expect(await views.openPageCount()).toBe(before + 20);
    for (const view of opened) await view.dispose();
    expect(await views.openPageCount()).toBe(before);
    // This view is deliberately not disposed: closing the session has to close its page as well.
    await session.createWebView({ backgroundColor: '#FFFFFF' });
    await session.close();
    expect(await views.openPageCount()).toBe(before);
  });
});

/*
 * Runs one real host for the whole file and talks to it over raw HTTP requests and WebSockets,
 * checking who gets the page, a session, the bridge and the location catalogue. Tests share that
 * host's port, session and stored preferences, so what one leaves behind is visible to the next.
 * The bridge serves one page at a time: a test that connects a page has to close it and wait for
 * the close before another can connect. Helpers here open a proven page socket, exchange frames
 * and wait for a close; tokens are made fresh wherever a test spends one.
 */
import { createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { PlatformException } from '../../src/platform/method_channel';
import {
  closeCodeOtherPage,
  closeCodeSessionUnknown,
} from '../../src/platform/bridge/bridge_protocol';
import {
  hostProofOf,
  openBridge,
  pageHeaders,
  pageProtocols,
  rawGet,
  rawRequest,
  sessionOf,
  startTestHost,
  testCatalogText,
  tokenOf,
  tradeToken,
  type TestHost,
} from './test_support';

let host: TestHost;
let port: number;

beforeAll(async () => {
  host = await startTestHost({
    // Any method but `fails` echoes its name. The thrown exception has a code, a message and
    // details, so the bridge test can check that all three reach the page.
    vpnHandler: (method) => {
      if (method === 'fails')
        throw new PlatformException('NO_ENGINE', 'No engine here.', { retry: false });
      return Promise.resolve({ method });
    },
  });
  port = host.server.port;
});

afterAll(async () => {
  await host.stop();
});

/**
 * A function, because the port is known only once beforeAll has run.
 */
const ownHost = () => ({ Host: `127.0.0.1:${port}` });

/** Sends raw frames and collects the answers by count. */
function exchange(
  socket: WebSocket,
  frames: (string | Buffer)[],
  answers: number,
): Promise<unknown[]> {
  // Each incoming message counts, events included, and answers are kept in order of arrival, so
  // callers with several requests match them by id. With fewer messages than expected the promise
  // stays open and the test runs into its timeout.
  return new Promise((resolve) => {
    const received: unknown[] = [];
    const onMessage = (data: Buffer) => {
      received.push(JSON.parse(data.toString('utf8')));
      if (received.length === answers) {
        socket.off('message', onMessage);
        resolve(received);
      }
    };
    // Listening starts before the first frame is sent, so no answer can be missed.
    socket.on('message', onMessage);
    for (const frame of frames) socket.send(frame);
  });
}

/** A page's bridge socket, once the host's proof came first. */
async function connectPage(session = host.session): Promise<WebSocket> {
  // The given session replaces the one in `host`, so the same helper connects pages with other
  // traded sessions.
  const opened = await openBridge(port, pageHeaders(host), pageProtocols({ ...host, session }));
  if (!('socket' in opened)) throw new Error(`bridge refused: ${opened.refused}`);
  // The proof depends on the session, so this also shows that the host recognised the right one.
  // Taking this first message here keeps it out of the answers that exchange counts later.
  expect(JSON.parse(await opened.first)).toEqual({
    event: 'hostProof',
    data: hostProofOf({ session }),
  });
  return opened.socket;
}

/**
 * Must be called before the close event fires, as a past event is not repeated. Calling it right
 * after `socket.close()` works, because the event comes in a later turn of the event loop.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe('page requests', () => {
  // These rows are built before the host runs, so PORT stands in for the real port until the test
  // body. Only the exact IPv4 address with the right port passes. With no Host header at all,
  // Node's HTTP server answers 400 by itself, before the host's own check could answer 403.
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 403],
    ['LOCALHOST:PORT', 403],
    ['127.0.0.1', 403],
    ['localhost', 403],
    ['127.0.0.1:1', 403],
    ['evil.example:PORT', 403],
    ['[::1]:PORT', 403],
    ['127.0.0.1:PORT.evil.example', 403],
    [null, 400],
  ])('Host %s answers %i', async (hostHeader, status) => {
    const headers: Record<string, string> = {};
    if (hostHeader !== null) headers.Host = hostHeader.replace('PORT', String(port));
    expect((await rawGet(port, '/', headers)).status).toBe(status);
  });

  it('refuses a page address opened under localhost, which may reach another program, and keeps its token', async () => {
    const fresh = tokenOf(host.server.newPageUrl());
    const refused = await rawGet(port, `/?token=${fresh}`, { Host: `localhost:${port}` });
    expect(refused.status).toBe(403);
    expect(refused.body).toBe(
      `Open Kelvaro Manager at http://127.0.0.1:${port}/ instead: localhost may reach another program on this machine.\n`,
    );
    expect(sessionOf(refused)).toBe('');
    // Host and Origin agree with each other here and the session is valid; the localhost Host
    // alone is enough for the 403.
    const opened = await openBridge(
      port,
      { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
      pageProtocols(host),
    );
    expect(opened).toEqual({ refused: 403 });
    // The Host check comes before the token is looked at, so the refused request has not spent it
    // and it still buys a session.
    expect(sessionOf(await tradeToken(port, fresh))).not.toBe('');
  });

  it('serves the page without a cookie, and a new session in it only for a GET with an open token', async () => {
    const fresh = tokenOf(host.server.newPageUrl());
    const plain = await rawGet(port, '/home', ownHost());
    expect(plain.status).toBe(200);
    expect(sessionOf(plain)).toBe('');
    // A HEAD answer has no body to carry a session, so the host ignores the token there. The GET
    // below uses the same token and succeeds, which proves that HEAD left it unspent.
    const head = await rawRequest(port, 'HEAD', `/home?token=${fresh}`, ownHost());
    expect(head.status).toBe(200);
    for (const answer of [plain, head]) expect(answer.headers['set-cookie']).toBeUndefined();

    const traded = await rawGet(port, `/add-proxy?token=${fresh}`, ownHost());
    expect(traded.headers['set-cookie']).toBeUndefined();
    expect(traded.headers['cache-control']).toBe('no-store');
    expect(traded.body).toContain('<head><meta name="kelvaro-session" content="');
    expect(sessionOf(traded)).toMatch(/^[\w-]{43}\.[\w-]{43}$/);
    // The page carries the new session but does not repeat the token that paid for it.
    expect(traded.body).not.toContain(fresh);
  });

  it('trades each token once for a new session secret', async () => {
    // The printed address was traded when the test host started.
    expect(sessionOf(await tradeToken(port, tokenOf(host.server.pageUrl)))).toBe('');
    const first = tokenOf(host.server.newPageUrl());
    const second = tokenOf(host.server.newPageUrl());
    expect(first).not.toBe(second);
    const session = sessionOf(await tradeToken(port, first));
    const again = await tradeToken(port, first);
    // A spent token is not an error: the page is still served, just without a session.
    expect(again.status).toBe(200);
    expect(sessionOf(again)).toBe('');
    const other = sessionOf(await tradeToken(port, second));
    // The empty string is in the set on purpose: if two sessions were equal or one were empty, the
    // size would be 3 or less.
    expect(new Set([host.session, session, other, '']).size).toBe(4);
    // Every traded session opens the bridge, one page at a time, each with a proof of its own.
    for (const each of [session, other]) {
      const socket = await connectPage(each);
      // The close has to be complete before the next round, or the bridge would still hold this
      // page and refuse the other as a second one.
      socket.close();
      await closed(socket);
    }
    expect(hostProofOf({ session })).not.toBe(hostProofOf({ session: other }));
  });

  // The second row has a plausible length but was never issued, so form alone buys nothing.
  it.each([
    ['a wrong token', 'wrong'],
    ['a token of the right length', 'A'.repeat(43)],
    ['no token', ''],
  ])('gives no session for %s', async (_name, token) => {
    expect(sessionOf(await tradeToken(port, token))).toBe('');
  });

  it('serves the page with strict headers and the stored theme mode', async () => {
    await host.platform.preferences.setString('kelvaro_android_theme', 'dark');
    const page = await rawGet(port, '/', ownHost());
    expect(page.body).toContain('<html lang="en" data-theme-mode="dark">');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port};`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // Without any access-control header, browsers keep scripts from other origins from reading the
    // answers.
    expect(Object.keys(page.headers).filter((name) => name.startsWith('access-control-'))).toEqual(
      [],
    );

    // An unknown mode falls back to `system` instead of being written into the page. The
    // preference is read for each page request, so the change shows without a restart.
    await host.platform.preferences.setString('kelvaro_android_theme', 'sepia');
    expect((await rawGet(port, '/home', ownHost())).body).toContain('data-theme-mode="system"');
  });

  // A path such as `/onboarding` is a route inside the page and gets the index, while a missing
  // file such as `/assets/missing.js` is a 404. URL parsing resolves `..` and `%2e%2e` before the
  // path is looked up, but `..%2f` stays inside one segment, so it needs a row of its own.
  // `/bridge` exists only as a WebSocket upgrade, so a plain GET finds nothing.
  it.each([
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/logo.svg', 200, 'image/svg+xml'],
    ['/onboarding', 200, 'text/html; charset=utf-8'],
    ['/assets/', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, undefined],
    ['/assets/..%2f..%2fsecret.txt', 404, undefined],
    ['/.env.js', 404, undefined],
    ['/bridge', 404, undefined],
  ])('GET %s answers %i', async (path, status, type) => {
    const answer = await rawGet(port, path, ownHost());
    expect(answer.status).toBe(status);
    // Rows with an undefined type skip only this check; status and body are still tested.
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).not.toContain('outside the page folder');
  });
});

describe('the bridge', () => {
  // Each attempt has the right protocols and a valid session, so the Origin alone decides. The
  // port is part of the origin, and so is the scheme: `https` on the same address is refused too.
  it.each([
    ['another site', { Origin: 'http://evil.example' }],
    ['another port', { Origin: 'http://127.0.0.1:1' }],
    ['localhost', { Origin: 'http://localhost:PORT' }],
    ['https', { Origin: 'https://127.0.0.1:PORT' }],
    ['an opaque origin', { Origin: 'null' }],
    ['no origin', {}],
  ])('refuses a socket from %s', async (_name, headers: Record<string, string>) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );
    const opened = await openBridge(port, withPort, pageProtocols(host));
    expect(opened).toEqual({ refused: 403 });
  });

  // The Origin is right here, so the request gets as far as the session check. Offering no session
  // at all ends the handshake with 401, unlike a wrong session, which is closed with a code.
  it.each([
    ['no session', []],
    ['only the bridge protocol', ['kelvaro-bridge']],
  ])('refuses a socket with %s', async (_name, protocols: string[]) => {
    expect(await openBridge(port, pageHeaders(host), protocols)).toEqual({ refused: 401 });
  });

  it('refuses the session sent as a cookie, as an earlier host took it', async () => {
    // The session itself is valid; only its place is wrong. No protocols are passed, so the host
    // finds no session and answers 401.
    const opened = await openBridge(port, {
      ...pageHeaders(host),
      Cookie: `kelvaro_session_${port}=${host.session}`,
    });
    expect(opened).toEqual({ refused: 401 });
  });

  // The sessions are functions because the second needs the running host. Its token is real but
  // was never traded, and a token does not count as a session.
  it.each([
    ['a forged session', () => 'x'.repeat(43)],
    ['a token as session', () => tokenOf(host.server.newPageUrl())],
  ])('closes a socket with %s before reading from it', async (_name, session) => {
    const opened = await openBridge(port, pageHeaders(host), pageProtocols({ session: session() }));
    if (!('socket' in opened)) throw new Error(`bridge refused: ${opened.refused}`);
    // Collects whatever the host might send first. It must stay empty: a socket with an unknown
    // session gets the close code and not even the host's proof.
    const told: string[] = [];
    void opened.first.then((message) => told.push(message));
    expect(await closed(opened.socket)).toMatchObject({ code: closeCodeSessionUnknown });
    expect(told).toEqual([]);
    expect(host.server.bridge.pageConnected).toBe(false);
  });

  it('refuses a second page while the first keeps answering', async () => {
    const first = await connectPage();
    expect(host.server.bridge.pageConnected).toBe(true);
    // The second page has a valid session, so it still receives its proof, which connectPage
    // checks; the refusal follows as a close code with a reason the page can show.
    const second = await connectPage();
    const refusal = await closed(second);
    expect(refusal.code).toBe(closeCodeOtherPage);
    expect(refusal.reason).toMatch(/already open in another page/);
    const [answer] = await exchange(
      first,
      [JSON.stringify({ id: 7, service: 'settings', method: 'get', args: {} })],
      1,
    );
    expect(answer).toMatchObject({
      id: 7,
      result: { serviceBaseUrl: 'https://kelvaro.com/api/app' },
    });
    first.close();
    await closed(first);
    // Once the first page has closed, its place is free again, so the refusal was about the moment
    // and not the session.
    const third = await connectPage();
    third.close();
    await closed(third);
  });

  it('answers malformed and unknown requests with errors and stays up', async () => {
    const socket = await connectPage();
    // Ten frames, ten answers: even a frame that cannot be understood is answered, not dropped.
    const answers = await exchange(
      socket,
      [
        'not json',
        '[1,2]',
        JSON.stringify({ id: 2, method: 'get' }),
        JSON.stringify({ id: 3, service: 'nope', method: 'get' }),
        JSON.stringify({ id: 4, service: 'settings', method: 'nope' }),
        JSON.stringify({ id: 5, service: 'preferences', method: 'getString', args: { key: 12 } }),
        JSON.stringify({ id: 6, service: 'preferences', method: 'getString', args: 'key' }),
        JSON.stringify({ id: 7, service: 'constructor', method: 'call' }),
        JSON.stringify({
          id: 8,
          service: 'vpnChannel',
          method: 'invokeMethod',
          args: { method: 'fails' },
        }),
        Buffer.from([1, 2, 3]),
      ],
      10,
    );
    const byId = (id: number) => answers.filter((answer) => (answer as { id: number }).id === id);
    // The three are the text that is not JSON, the array and the binary frame. None carries an id
    // to repeat, so they are answered under 0. The request without a service does have one and is
    // answered under 2.
    expect(byId(0)).toHaveLength(3);
    for (const answer of byId(0)) expect(answer).toMatchObject({ error: { code: 'BAD_REQUEST' } });
    expect(byId(2)).toEqual([
      { id: 2, error: { code: 'BAD_REQUEST', message: 'The bridge message is not a request.' } },
    ]);
    expect(byId(3)[0]).toMatchObject({ error: { code: 'UNKNOWN_SERVICE' } });
    expect(byId(4)[0]).toMatchObject({ error: { code: 'UNKNOWN_METHOD' } });
    expect(byId(5)[0]).toMatchObject({
      error: { code: 'BAD_REQUEST', message: 'The argument "key" must be a text.' },
    });
    expect(byId(6)[0]).toMatchObject({ error: { code: 'BAD_REQUEST' } });
    // Every object inherits `constructor`, so this shows that the service table is searched by its
    // own keys only.
    expect(byId(7)[0]).toMatchObject({ error: { code: 'UNKNOWN_SERVICE' } });
    // Compared as a whole, so the answer holds the exception's code, message and details and
    // nothing more.
    expect(byId(8)[0]).toEqual({
      id: 8,
      error: { code: 'NO_ENGINE', message: 'No engine here.', details: { retry: false } },
    });
    const [after] = await exchange(
      socket,
      [JSON.stringify({ id: 9, service: 'settings', method: 'get' })],
      1,
    );
    expect(after).toMatchObject({ id: 9, result: {} });
    socket.close();
    await closed(socket);
  });

  it('asks the connected page for consent and declines without one', async () => {
    // With no page connected there is nobody to ask, so the answer is no at once.
    expect(await host.server.bridge.requestConsentFromPage()).toBe(false);
    const socket = await connectPage();
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        event?: string;
        data?: { requestId: string };
      };
      // The question arrives as an event, but the reply goes back as an ordinary bridge request,
      // tied to it by the requestId. The bridge's own answer to that reply has no such event and
      // is passed over.
      if (message.event === 'vpnConsentRequest') {
        socket.send(
          JSON.stringify({
            id: 1,
            service: 'vpnConsent',
            method: 'answer',
            args: { requestId: message.data?.requestId, approved: true },
          }),
        );
      }
    });
    expect(await host.server.bridge.requestConsentFromPage()).toBe(true);
    // With the listener gone the next question stays unanswered, so the false below comes from the
    // page closing and not from a reply.
    socket.removeAllListeners('message');
    const pending = host.server.bridge.requestConsentFromPage();
    socket.close();
    expect(await pending).toBe(false);
  });

  it('declines when the page does not answer within a minute', async () => {
    const socket = await connectPage();
    // Faked only after the page has connected, and only these two functions, so the socket traffic
    // itself keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = host.server.bridge.requestConsentFromPage();
      // 59 seconds must leave the question open, and one more, 60 in total, must decline it;
      // together the two steps pin the limit from both sides.
      await vi.advanceTimersByTimeAsync(59_000);
      let settled = false;
      void pending.then(() => (settled = true));
      // Lets callbacks that are already due run, so an early answer would have set `settled` by
      // now.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await pending).toBe(false);
    } finally {
      // Real timers return before the socket closes, so closing does not wait on a clock that no
      // longer moves.
      vi.useRealTimers();
      socket.close();
      await closed(socket);
    }
  });

  it("releases a page's sockets when it goes away", async () => {
    // Settles only when the far end sees its connection close. If the host kept the page's socket
    // open, this would stay pending and the test would time out.
    const peerClosed = new Promise<void>((resolve) => {
      const tcp = createTcpServer((peer: Socket) => {
        peer.on('close', () => {
          tcp.close();
          resolve();
        });
      });
      tcp.listen(0, '127.0.0.1', () => {
        void (async () => {
          const address = tcp.address();
          const tcpPort = typeof address === 'object' && address !== null ? address.port : 0;
          const socket = await connectPage();
          // Waiting for the answer makes sure the host holds the socket before the page goes away.
          await exchange(
            socket,
            [
              JSON.stringify({
                id: 1,
                service: 'sockets',
                method: 'connect',
                args: { host: '127.0.0.1', port: tcpPort, timeoutMs: 2000 },
              }),
            ],
            1,
          );
          // Cuts the connection without a closing handshake, like a page that vanishes, so the
          // release cannot depend on a polite goodbye.
          socket.terminate();
        })();
      });
    });
    await peerClosed;
  });
});

describe('the location catalogue the page’s worker fetches', () => {
  const catalogue = '/data/dataproxy_locations.json';

  // `no-cache` lets the browser keep the file but makes it ask again before use. A matching ETag
  // then costs an empty 304, while any other value brings the full text.
  it('is one fixed file, answered again as unchanged while its validator matches', async () => {
    const first = await rawGet(port, catalogue, ownHost());
    expect(first).toMatchObject({ status: 200, body: testCatalogText });
    expect(first.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    const etag = String(first.headers.etag);
    const again = await rawGet(port, catalogue, { ...ownHost(), 'If-None-Match': etag });
    expect(again).toMatchObject({ status: 304, body: '' });
    const stale = await rawGet(port, catalogue, { ...ownHost(), 'If-None-Match': '"old"' });
    expect(stale).toMatchObject({ status: 200, body: testCatalogText });
  });

  // Only the path chooses the file, so a query changes nothing. The path must match exactly:
  // another letter case, an `/assets` prefix or another name in the same folder is a 404.
  it.each([
    [`${catalogue}?name=../../secret.txt`, 200],
    ['/data/../secret.txt', 404],
    ['/data/%2e%2e/secret.txt', 404],
    ['/data/other.json', 404],
    ['/assets/data/dataproxy_locations.json', 404],
    ['/DATA/dataproxy_locations.json', 404],
  ])('%s answers %i and never another file', async (path, status) => {
    const answer = await rawGet(port, path, ownHost());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside the page folder');
    if (status === 200) expect(answer.body).toBe(testCatalogText);
  });

  it('is refused to another Host', async () => {
    // The Host check comes before the catalogue path is recognised, so this file gets no exception
    // from it.
    expect((await rawGet(port, catalogue, { Host: 'evil.test' })).status).toBe(403);
  });
});

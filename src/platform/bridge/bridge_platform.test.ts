/*
 * Runs the page's side of the bridge against a host server over a WebSocket on the local machine,
 * with a small web server as the target of HTTP calls. Before each test a new host, web server and
 * connected platform are made, in that order, and afterwards they are taken down from the page
 * inwards. The tests call the platform as the app would and check the outcome at the page, in the
 * host's own stores, or at the server reached. The host takes one page at a time, so a test that
 * connects another page first closes or drops the current one, or checks that the newcomer waits.
 * Connection changes are awaited by polling or subscribing, because reconnects come at times the
 * tests do not set.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startHostServer } from '../../../host/server/host_server';
import {
  hostProofOf,
  openBridge,
  pageHeaders,
  pageProtocols,
  sessionOf,
  startTestHost,
  tokenOf,
  tradeToken,
  type TestHost,
} from '../../../host/server/test_support';
import { HttpError } from '../http_client';
import { PlatformException } from '../method_channel';
import type { WebSocketLike } from './bridge_connection';
import { connectBridgePlatform, PageSessionMissing, type BridgePlatform } from './bridge_platform';

let host: TestHost;
let headers: Record<string, string>;
/**
 * Read by pageSocket each time a socket is opened, so a test that assigns a new value here changes
 * what the page's next reconnect offers.
 */
let protocols: string[];
let platform: BridgePlatform;
let web: Server;
let webUrl: string;

/**
 * A ws client with the page's headers of the moment, offering the page's protocols unless told
 * others. It has the handler properties WebSocketLike names, with wider event types, as the
 * browser's WebSocket does.
 */
const pageSocket =
  (offered?: string[]) =>
  (url: string): WebSocketLike =>
    new WebSocket(url, offered ?? protocols, { headers }) as unknown as WebSocketLike;

/**
 * The cast holds only for a TCP server that is already listening: address() is null before that,
 * so callers wait for the listen to finish first.
 */
function listenPort(server: { address(): AddressInfo | string | null }): number {
  return (server.address() as AddressInfo).port;
}

beforeEach(async () => {
  host = await startTestHost({
    vpnHandler: (method, args) => {
      // Never settles, which keeps a call in flight for as long as a test needs one.
      if (method === 'slow') return new Promise(() => {});
      // The message is left undefined on purpose: JSON has no undefined, so the test can check
      // that it arrives as undefined and not as null or an empty text.
      if (method === 'fails')
        throw new PlatformException('BUSY', undefined, { tunnel: 'residential' });
      return Promise.resolve({ method, args });
    },
  });
  headers = pageHeaders(host);
  protocols = pageProtocols(host);
  web = createServer((request, response) => {
    // Leaves the request unanswered, so it ends only when one side drops the connection.
    if (request.url === '/hang') return;
    if (request.url === '/big') {
      response.end(Buffer.alloc(200_000, 7));
      return;
    }
    response.setHeader('X-Echo', request.headers['x-test'] ?? '');
    response.end(`hello ${request.method}`);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webUrl = `http://127.0.0.1:${listenPort(web)}`;
  platform = await connectBridgePlatform({
    url: `ws://127.0.0.1:${host.server.port}/bridge`,
    createSocket: pageSocket(),
  });
});

afterEach(async () => {
  platform.close();
  // close() waits for open connections to end, and one left by '/hang' would hold it up for good.
  web.closeAllConnections();
  await new Promise<void>((resolve) => web.close(() => resolve()));
  await host.stop();
});

describe('the page platform over the bridge', () => {
  it('reads the settings and keeps preferences and secrets in the host', async () => {
    expect(platform.settings.serviceBaseUrl).toBe('https://kelvaro.com/api/app');
    await platform.preferences.setStringList('kelvaro_split_tunneling_apps', ['a', 'b']);
    await platform.preferences.setInt('kelvaro_dataproxy_rotation_interval', 15);
    await platform.secureStore.write('kelvaro_app_token', 't0ken');
    // Reads the host's own store, not the bridge, to show that the value really landed there.
    expect(await host.platform.preferences.getStringList('kelvaro_split_tunneling_apps')).toEqual([
      'a',
      'b',
    ]);
    expect(await platform.preferences.getInt('kelvaro_dataproxy_rotation_interval')).toBe(15);
    expect(await platform.preferences.getBool('missing')).toBeNull();
    expect(await platform.secureStore.read('kelvaro_app_token')).toBe('t0ken');
    await platform.files.writeText('dir/cache.json', '{"a":1}', { flush: true });
    expect(await platform.files.list('dir')).toEqual(['cache.json']);
    await expect(platform.files.readText('../outside')).rejects.toThrow(Error);
  });

  it('round-trips method results and platform exceptions', async () => {
    expect(await platform.vpnChannel.invokeMethod('getProxyPort', { x: 1 })).toEqual({
      method: 'getProxyPort',
      args: { x: 1 },
    });
    // Turning the rejection into a value lets one failed call be checked for both its class and
    // its fields.
    const failure = await platform.vpnChannel
      .invokeMethod('fails')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: 'BUSY',
      platformMessage: undefined,
      details: { tunnel: 'residential' },
    });
    await expect(platform.updateChannel.invokeMethod('canInstallApk')).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });

  it('sends HTTP through the host, aborts, and reports failures as HttpError', async () => {
    const client = platform.createHttpClient();
    const answer = await client.send({
      method: 'POST',
      url: `${webUrl}/x`,
      headers: { 'X-Test': 'yes' },
      body: 'b',
    });
    // 'hello POST' is ten ASCII characters, hence ten bytes.
    expect(answer).toMatchObject({ status: 200, body: 'hello POST', bodyByteLength: 10 });
    expect(answer.headers['x-echo']).toBe('yes');

    const controller = new AbortController();
    const hanging = client.send({
      method: 'GET',
      url: `${webUrl}/hang`,
      signal: controller.signal,
    });
    // The delay lets the request go out first, so the abort takes the listener's path in _run and
    // not one of its early checks.
    setTimeout(() => controller.abort(), 50);
    await expect(hanging).rejects.toMatchObject({ name: 'HttpError', kind: 'aborted' });

    // Taking a free port and giving it back yields an address where nothing should be listening,
    // so the connection is refused.
    const closedPort = createTcpServer();
    await new Promise<void>((resolve) => closedPort.listen(0, '127.0.0.1', resolve));
    const deadPort = listenPort(closedPort);
    await new Promise<void>((resolve) => closedPort.close(() => resolve()));
    const refused = await client
      .send({ method: 'GET', url: `http://127.0.0.1:${deadPort}/` })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ kind: 'network' });

    const progress: number[] = [];
    const download = await client.download({
      method: 'GET',
      url: `${webUrl}/big`,
      destination: 'app-updates/big.bin',
      chunkTimeoutMs: 5000,
      onProgress: (received) => progress.push(received),
    });
    expect(download.bytesWritten).toBe(200_000);
    expect(await host.platform.files.size('app-updates/big.bin')).toBe(200_000);
    // Progress reports a running total, not the size of each chunk, so the last value equals the
    // whole download.
    expect(progress.at(-1)).toBe(200_000);
    await client.close();
  });

  it('opens TCP sockets in the host, with bytes both ways', async () => {
    const echo = createTcpServer((peer) =>
      peer.on('data', (data) => peer.write(Buffer.concat([Buffer.from('>'), data]))),
    );
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const socket = await platform.sockets.connect('127.0.0.1', listenPort(echo), 2000);
    // 0 and 255 would be damaged if the bytes were handled as text. The echo server puts '>' in
    // front, which is 62, so the answer is 62, 0, 1, 255.
    await socket.write(new Uint8Array([0, 1, 255]));
    expect([...(await socket.readFirstChunk(2000))]).toEqual([62, 0, 1, 255]);
    socket.destroy();
    echo.close();
  });

  it('fails calls in flight when the host goes away, then reconnects', async () => {
    const states: string[] = [];
    platform.connection.subscribe(() => states.push(platform.connection.state));
    const client = platform.createHttpClient();
    const channelCall = platform.vpnChannel.invokeMethod('slow');
    const httpCall = client.send({ method: 'GET', url: `${webUrl}/hang` });
    const storeCall = platform.preferences.getString('k');
    // This answer shows that the bridge still works while the other two calls hang.
    await storeCall;
    const port = host.server.port;
    // Both fail while the host is still closing, which waits for what the page left behind.
    const channelFailed = expect(channelCall).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'HOST_UNAVAILABLE',
    });
    const httpFailed = expect(httpCall).rejects.toMatchObject({
      name: 'HttpError',
      kind: 'network',
    });
    // The expectations above are attached before this wait; otherwise the rejections would arrive
    // with no handler and be reported as unhandled.
    await host.server.close();

    await channelFailed;
    await httpFailed;
    // A call made while the bridge is down is rejected, not queued until the reconnect.
    await expect(platform.preferences.getString('k')).rejects.toThrow(
      /connection to the Kelvaro Manager host is lost/,
    );
    expect(platform.connection.state).toBe('reconnecting');

    // The same port is needed because the page keeps retrying the address it was given; the same
    // platform keeps the stored data.
    const restarted = await startHostServer({
      platform: host.platform,
      pageDir: host.pageDir,
      port,
    });
    // The new host run issues its own session. Putting it into protocols lets the page's next
    // attempt offer it.
    const traded = await tradeToken(port, tokenOf(restarted.pageUrl));
    protocols = pageProtocols({ ...host, session: sessionOf(traded) });
    await new Promise<void>((resolve) => {
      const stop = platform.connection.subscribe(() => {
        if (platform.connection.state === 'connected') {
          stop();
          resolve();
        }
      });
    });
    // The exact list also means that a failed retry in between must not add an entry.
    expect(states).toEqual(['reconnecting', 'connected']);
    // The same client works again: it opens a new host-side client after the reconnect.
    expect((await client.send({ method: 'GET', url: `${webUrl}/` })).body).toBe('hello GET');
    // afterEach stops only what startTestHost made, so this server is closed here.
    await restarted.close();
  });

  it('goes on after a lost connection, unless another tab saved meanwhile', async () => {
    // Frees the bridge for the page below, whose sockets this test controls.
    platform.close();
    const sockets: WebSocket[] = [];
    let gated = false;
    const page = await connectBridgePlatform({
      url: `ws://127.0.0.1:${host.server.port}/bridge`,
      createSocket: (url) => {
        // While gated, the page's reconnects fail before they reach the host.
        if (gated) throw new Error('not now');
        const socket = new WebSocket(url, protocols, { headers });
        sockets.push(socket);
        return socket as unknown as WebSocketLike;
      },
    });
    // The gate goes up before the socket is cut, or the page could be back before the test is
    // ready. Waiting for the host to notice keeps the next page from being turned away as a second
    // one.
    const drop = async () => {
      gated = true;
      sockets.at(-1)?.terminate();
      await expect.poll(() => host.server.bridge.pageConnected).toBe(false);
    };
    await page.preferences.setString('k', 'mine');
    await drop();
    gated = false;
    await expect.poll(() => page.connection.state).toBe('connected');
    // The parameter marks a reconnect, which is what lets the host compare the page's data with
    // what was stored meanwhile.
    expect(sockets.at(-1)?.url).toMatch(/\/bridge\?resume=1$/);
    expect(await page.preferences.getString('k')).toBe('mine');

    await drop();
    const other = await openBridge(
      host.server.port,
      headers,
      pageProtocols({
        session: sessionOf(await tradeToken(host.server.port, tokenOf(host.server.newPageUrl()))),
      }),
    );
    if (!('socket' in other)) throw new Error(`bridge refused: ${other.refused}`);
    await other.first;
    // Listening starts before the save is sent, so its answer cannot be missed.
    const saved = new Promise((resolve) => other.socket.once('message', resolve));
    other.socket.send(
      JSON.stringify({
        id: 1,
        service: 'preferences',
        method: 'setString',
        args: { key: 'k', value: 'theirs' },
      }),
    );
    await saved;
    other.socket.close();
    // The other page must be gone before the gate opens, or the reconnect would be refused for
    // that reason and not for the changed data.
    await expect.poll(() => host.server.bridge.pageConnected).toBe(false);
    gated = false;
    // The back-off has grown while the gate was up, so the next attempt may come later than the
    // default poll timeout allows.
    await expect.poll(() => page.connection.reason, { timeout: 20_000 }).toBe('dataChanged');
    page.close();
  });

  it('tells start-up while another page holds the bridge', async () => {
    const reasons: string[] = [];
    // Not awaited yet: it cannot resolve while the first page holds the bridge.
    const second = connectBridgePlatform({
      url: `ws://127.0.0.1:${host.server.port}/bridge`,
      createSocket: pageSocket(),
      onWaiting: (reason) => reasons.push(reason),
    });
    await expect.poll(() => reasons).toEqual(['otherPageConnected']);
    platform.close();
    (await second).close();
  });

  it('gives up at start-up, saying why, when the host does not know the session', async () => {
    const reasons: string[] = [];
    const stale = pageProtocols({ ...host, session: 'x'.repeat(43) });
    await expect(
      connectBridgePlatform({
        url: `ws://127.0.0.1:${host.server.port}/bridge`,
        createSocket: pageSocket(stale),
        onWaiting: (reason) => reasons.push(reason),
      }),
    ).rejects.toThrow(PageSessionMissing);
    // onWaiting hears the reason too, but unlike 'otherPageConnected' this one ends the start-up
    // instead of leaving it to retry.
    expect(reasons).toEqual(['sessionEnded']);
  });

  it("sends nothing to a server on the host's port until it answers with the session's proof", async () => {
    // Whatever takes the port after the host stopped hears the page's reconnects; here it sends
    // a forged proof and records what it is told.
    const impostor = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => impostor.once('listening', resolve));
    let handshakes = 0;
    const told: string[] = [];
    impostor.on('connection', (socket) => {
      handshakes += 1;
      socket.on('message', (data: Buffer) => told.push(data.toString('utf8')));
      socket.send(JSON.stringify({ event: 'hostProof', data: 'forged' }));
    });
    const waiting = connectBridgePlatform({
      url: `ws://127.0.0.1:${listenPort(impostor)}/bridge`,
      createSocket: pageSocket(),
      hostProof: hostProofOf(host),
    });
    // A second handshake means the page dropped the first connection and tried again.
    await expect.poll(() => handshakes >= 2 || told.length > 0).toBe(true);
    expect(told).toEqual([]);
    impostor.close();

    // The host that served the session proves itself, and the page goes on with it.
    platform.close();
    const proven = await connectBridgePlatform({
      url: `ws://127.0.0.1:${host.server.port}/bridge`,
      createSocket: pageSocket(),
      hostProof: hostProofOf(host),
    });
    expect(proven.settings.serviceBaseUrl).toBe('https://kelvaro.com/api/app');
    proven.close();
    // This start-up may still be retrying when the test ends; the catch keeps a late rejection
    // from being reported as unhandled.
    void waiting.catch(() => undefined);
  });

  it('answers consent requests through the installed handler, else declines', async () => {
    expect(await host.server.bridge.requestConsentFromPage()).toBe(false);
    platform.setConsentHandler(() => Promise.resolve(true));
    expect(await host.server.bridge.requestConsentFromPage()).toBe(true);
    // A handler that fails counts as a refusal, so the host still gets an answer and does not
    // wait.
    platform.setConsentHandler(() => Promise.reject(new Error('dialog failed')));
    expect(await host.server.bridge.requestConsentFromPage()).toBe(false);
  });
});

/*
 * Exercises NativeProxyService in three settings: a scripted channel for the arguments it sends
 * and the defaults it falls back to, local servers for the reachability check, and the real tunnel
 * engine for a whole connect and disconnect. The service is called through static methods and
 * finds its platform through bindPlatform, so each group binds its own before every test.
 * lastError is static too and outlives a test, which is why tests that read it first set it or
 * connect. Warnings are silenced by a spy, and some tests read their text from it.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelEngine } from '../../host/native/vpn/index';
import {
  consentedEngine,
  startHttpUpstream,
  startTarget,
  temporaryFolder,
  type TargetServer,
} from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { defaultBuildSettings } from '../config/build_settings';
import { ProxyProfile } from '../models/proxy_profile';
import { PlatformException } from '../platform/method_channel';
import { bindPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { NativeProxyService } from './proxy_service';
import {
  bindPartialPlatform,
  scriptedChannel,
  type ScriptedChannel,
} from './testing/scripted_vpn_channel';

/**
 * The defaults describe an open HTTP proxy. The given fields are spread last, so they win over the
 * defaults.
 */
const profile = (fields: Partial<ConstructorParameters<typeof ProxyProfile>[0]> = {}) =>
  new ProxyProfile({
    id: 'p1',
    name: 'Mine',
    host: '127.0.0.1',
    port: 8080,
    protocol: 'http',
    requiresAuth: false,
    ...fields,
  });

// A new spy for each test keeps mock.calls[0] the first warning of that test, not one left by an
// earlier test.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('against a scripted channel', () => {
  let channel: ScriptedChannel;
  let stored: boolean | null;
  beforeEach(() => {
    channel = scriptedChannel();
    stored = null;
    // The closure reads the variable at call time, so a test can change the stored choice after
    // the platform is bound.
    const preferences: Partial<PreferencesStore> = { getBool: () => Promise.resolve(stored) };
    bindPartialPlatform({ vpnChannel: channel, preferences: preferences as PreferencesStore });
  });

  it('sends the manual map in its order, with the stored WebRTC choice', async () => {
    channel.script['connectProxy'] = true;
    const lease = profile({
      isLease: true,
      username: 'u',
      password: 'p',
      requiresAuth: true,
      countryCode: 'DE',
    });
    // Nothing is stored yet at this first connect (null), and the map below still says
    // webRtcProtection true: protection is on unless the user stored false, as the second connect
    // does.
    expect(await NativeProxyService.connectToProxy(lease, new Set(['x.desktop']), true)).toBe(true);
    stored = false;
    await NativeProxyService.connectToProxy(profile(), [], false);

    const [first, second] = channel.calls.map((c) => c.args ?? {});
    // Object.keys follows insertion order, so this comparison fails on a moved key as well as on a
    // missing or extra one. The toMatchObject checks below would notice neither a move nor an
    // addition.
    expect(Object.keys(first ?? {})).toEqual([
      'id',
      'host',
      'port',
      'protocol',
      'requiresAuth',
      'username',
      'password',
      'country',
      'countryCode',
      'state',
      'city',
      'connectionType',
      'profileId',
      'splitTunneling',
      'killSwitch',
      'excludedPackages',
      'webRtcProtection',
    ]);
    // A lease is sent as "static" and any other profile as "manual". A country the profile lacks
    // goes out as null, while the missing credentials of the second profile go out as empty
    // strings.
    expect(first).toMatchObject({
      connectionType: 'static',
      profileId: 'p1',
      username: 'u',
      countryCode: 'DE',
      country: null,
      excludedPackages: ['x.desktop'],
      webRtcProtection: true,
    });
    expect(second).toMatchObject({
      connectionType: 'manual',
      username: '',
      password: '',
      webRtcProtection: false,
    });
  });

  // The second exception carries no message: lastError must then be null, while the warning still
  // prints an empty pair of quotes.
  it.each([
    [
      new PlatformException('VPN_START_FAILED', 'The proxy refused the user name or password.'),
      'The proxy refused the user name or password.',
    ],
    [new PlatformException('VPN_START_FAILED'), null],
  ])('keeps the message of %s in lastError', async (error, lastError) => {
    // The old value makes the null case meaningful, since a lastError that was never touched would
    // still read "old".
    NativeProxyService.lastError = 'old';
    channel.script['connectProxy'] = () => Promise.reject(error);
    expect(await NativeProxyService.connectToProxy(profile(), [], false)).toBe(false);
    expect(NativeProxyService.lastError).toBe(lastError);
    expect(console.warn).toHaveBeenCalledWith(`Failed to connect natively: '${lastError ?? ''}'.`);
  });

  it('clears lastError when a connect starts', async () => {
    NativeProxyService.lastError = 'old';
    // A plain false from the channel is a failure without a reason, so nothing may fill lastError
    // again after the connect has cleared it.
    channel.script['connectProxy'] = false;
    expect(await NativeProxyService.connectToProxy(profile(), [], false)).toBe(false);
    expect(NativeProxyService.lastError).toBeNull();
  });

  // Callers of these methods need no error handling: a rejected channel call becomes false, or 0
  // for the port.
  it('turns platform errors into the defaults', async () => {
    for (const method of [
      'confirmProxyConnection',
      'disconnectProxy',
      'checkVpnPermission',
      'getProxyPort',
      'getConnectionStatus',
    ]) {
      channel.script[method] = () => Promise.reject(new PlatformException('UNAVAILABLE', 'gone'));
    }
    expect(await NativeProxyService.confirmConnection()).toBe(false);
    expect(await NativeProxyService.disconnectProxy()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("Failed to disconnect natively: 'gone'.");
    expect(await NativeProxyService.checkVpnPermission()).toBe(false);
    expect(await NativeProxyService.getLocalProxyPort()).toBe(0);
    expect(await NativeProxyService.isConnected()).toBe(false);

    // A null answer to the confirmation counts as not confirmed, while a port the channel does
    // give is passed on unchanged.
    channel.script['confirmProxyConnection'] = null;
    channel.script['getProxyPort'] = 8123;
    expect(await NativeProxyService.confirmConnection()).toBe(false);
    expect(await NativeProxyService.getLocalProxyPort()).toBe(8123);
  });
});

/** A TCP server that answers each connection with `reply` (or closes, or stays silent). */
async function rawServer(
  onConnection: (socket: net.Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  // server.close calls back only once its connections have ended, so open sockets are remembered
  // and destroyed first. Without that, a test with a silent connection would hang in its cleanup.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception, and a client
    // that gives up abruptly can cause one.
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('checkProxyConnectivity against local servers', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let platform: NodePlatform;
  let echo: TargetServer;

  beforeAll(async () => {
    echo = await startTarget();
    folder = temporaryFolder('kelvaro-connectivity-');
    // The HTTP check fetches the echo address through the proxy under test, so pointing it at the
    // local target keeps these tests off the internet.
    platform = createNodePlatform({
      dataDir: folder.path,
      settings: { ...defaultBuildSettings, httpEchoUrl: `http://127.0.0.1:${echo.port}` },
    });
  });
  // Binding before each test also undoes the wrapped platform that the stalled-answer test binds.
  beforeEach(() => bindPlatform(platform));
  afterAll(async () => {
    await platform.close();
    await echo.close();
    folder.remove();
  });

  it('passes an "https" profile as soon as its port accepts TCP, without a TLS handshake', async () => {
    let received = 0;
    // Any TLS handshake would start with bytes from the client, so a count that stays 0 shows that
    // only the TCP connection was made.
    const server = await rawServer((socket) => socket.on('data', (d) => (received += d.length)));
    expect(
      await NativeProxyService.checkProxyConnectivity(
        profile({ protocol: 'https', port: server.port }),
      ),
    ).toBe(true);
    await server.close();
    expect(received).toBe(0);
    // The same port refuses connections once the server is closed, so the earlier pass did depend
    // on something listening there.
    expect(
      await NativeProxyService.checkProxyConnectivity(
        profile({ protocol: 'https', port: server.port }),
      ),
    ).toBe(false);
  });

  // A reply that starts with version 5 or 4 passes even when it turns the offered method down, so
  // a pass means that a SOCKS server answered, not that it would accept this profile.
  it.each([
    ['answers 05 00', [0x05, 0x00], true],
    ['answers 05 FF (no acceptable method)', [0x05, 0xff], true],
    ['answers as SOCKS4', [0x04, 0x5a], true],
    ['answers something else', [0x48, 0x54], false],
    ['closes without a byte', null, false],
  ])('a SOCKS proxy that %s', async (_case, reply, expected) => {
    const greetings: number[][] = [];
    const server = await rawServer((socket) =>
      socket.once('data', (greeting) => {
        greetings.push([...greeting]);
        if (reply) socket.write(Buffer.from(reply));
        else socket.end();
      }),
    );
    try {
      expect(
        await NativeProxyService.checkProxyConnectivity(
          profile({ protocol: 'SOCKS5', port: server.port }),
        ),
      ).toBe(expected);
      // One connection with one three-byte greeting, which offers only the method without
      // authentication. The upper-case protocol of the profile shows that its spelling does not
      // matter.
      expect(greetings).toEqual([[0x05, 0x01, 0x00]]);
    } finally {
      await server.close();
    }
  });

  it('fails a SOCKS proxy that stays silent for 4 seconds', async () => {
    // This server accepts the connection and never writes, so only the check's own limit can end
    // the wait.
    const server = await rawServer(() => undefined);
    try {
      const started = Date.now();
      expect(
        await NativeProxyService.checkProxyConnectivity(
          profile({ protocol: 'socks5', port: server.port }),
        ),
      ).toBe(false);
      // The bound sits 100 ms under the four seconds to allow for timer and clock rounding. The
      // wait is real, so this test takes about that long.
      expect(Date.now() - started).toBeGreaterThanOrEqual(3_900);
    } finally {
      await server.close();
    }
  });

  it('logs and fails a SOCKS proxy that cannot be reached', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused.
    const server = await rawServer(() => undefined);
    await server.close();
    expect(
      await NativeProxyService.checkProxyConnectivity(
        profile({ protocol: 'socks5', port: server.port }),
      ),
    ).toBe(false);
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toMatch(/^SOCKS handshake failed: /);
  });

  // Each row gives the credentials the upstream demands, the fields the profile stores and the
  // expected result. The space in the password shows that it reaches the proxy intact.
  it.each([
    ['an open proxy', undefined, {}, true],
    [
      'the right credentials',
      { username: 'u', password: 'p w' },
      { requiresAuth: true, username: 'u', password: 'p w' },
      true,
    ],
    [
      'wrong credentials (407)',
      { username: 'u', password: 'p w' },
      { requiresAuth: true, username: 'u', password: 'bad' },
      false,
    ],
    [
      'credentials needed but none stored',
      { username: 'u', password: 'p w' },
      { requiresAuth: true, username: 'u' },
      false,
    ],
  ])('an HTTP proxy with %s', async (_case, credentials, fields, expected) => {
    const upstream = await startHttpUpstream({ credentials });
    try {
      expect(
        await NativeProxyService.checkProxyConnectivity(
          profile({ port: upstream.port, ...fields }),
        ),
      ).toBe(expected);
    } finally {
      await upstream.close();
    }
  });

  // Each row lacks one of two conditions: the first profile requires sign-in but has no password,
  // the second has both credentials but does not require sign-in. Credentials are sent only when
  // both hold.
  it.each([
    ['needs credentials but has no password stored', { requiresAuth: true, username: 'u' }],
    ['has credentials but does not require them', { username: 'u', password: 'p' }],
  ])('tries an HTTP proxy that %s without credentials', async (_case, fields) => {
    // Answers 407 to a request without credentials and 200 to one with any.
    const seen: { target: string | undefined; authorization: string | undefined }[] = [];
    // Since any credentials at all would earn a 200 here, a false result already means that none
    // were sent.
    const proxy = http.createServer((request, response) => {
      const authorization = request.headers['proxy-authorization'];
      seen.push({ target: request.url, authorization });
      response.writeHead(authorization === undefined ? 407 : 200, {
        'proxy-authenticate': 'Basic realm="proxy"',
      });
      response.end();
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const port = (proxy.address() as AddressInfo).port;
      expect(await NativeProxyService.checkProxyConnectivity(profile({ port, ...fields }))).toBe(
        false,
      );
      // Exactly one entry means that the 407 is not followed by another attempt. The target is a
      // full address rather than a path, the form in which a plain HTTP request goes to a proxy.
      expect(seen).toEqual([
        { target: `http://127.0.0.1:${echo.port}/?format=json`, authorization: undefined },
      ]);
    } finally {
      // Connections kept alive could hold back the close callback, so they are cut first.
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });

  // The two rows stall at different stages: the first before any header, the second inside the
  // body, where one of ten announced bytes arrives. A limit on the headers alone would miss the
  // second.
  it.each([
    ['takes the request and never answers', (_socket: net.Socket) => undefined],
    [
      'sends its status line and then stalls the body',
      (socket: net.Socket) =>
        socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n{')),
    ],
  ])('fails an HTTP proxy that %s, within its answer limits', async (_case, onConnection) => {
    const server = await rawServer(onConnection);
    // The limits the test asks for, a hundredth of each, so the stall is seen without waiting.
    const scaled = (ms: number | undefined) => (ms === undefined ? ms : Math.ceil(ms / 100));
    // Only the client factory is replaced, and the rest comes from the shared platform. A limit of
    // 5,000 ms becomes 50 ms, and rounding up keeps a small one such as 20 ms at 1 instead of 0. A
    // limit the check leaves undefined stays undefined, so the wrapper never adds one of its own.
    bindPlatform({
      ...platform,
      createHttpClient: () => {
        const client = platform.createHttpClient();
        return {
          ...client,
          send: (request) =>
            client.send({
              ...request,
              timeoutMs: scaled(request.timeoutMs),
              connectTimeoutMs: scaled(request.connectTimeoutMs),
              headersTimeoutMs: scaled(request.headersTimeoutMs),
              bodyTimeoutMs: scaled(request.bodyTimeoutMs),
            }),
          close: () => client.close(),
        };
      },
    });
    try {
      expect(await NativeProxyService.checkProxyConnectivity(profile({ port: server.port }))).toBe(
        false,
      );
    } finally {
      await server.close();
    }
  });

  it('fails an HTTP proxy when nothing listens, saying why', async () => {
    const server = await rawServer(() => undefined);
    await server.close();
    expect(await NativeProxyService.checkProxyConnectivity(profile({ port: server.port }))).toBe(
      false,
    );
    // A refused connection must come back as false with a logged reason, not as an exception to
    // the caller.
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toMatch(/^Proxy validation failed: /);
  });
});

describe('against the host tunnel engine', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let engine: TunnelEngine;
  let platform: NodePlatform;
  let target: TargetServer;

  beforeAll(async () => {
    target = await startTarget();
    folder = temporaryFolder('kelvaro-manual-');
    // Engine and app keep their data in separate subfolders of one temporary folder, so a single
    // remove clears both. The probe target is local, so confirming a tunnel needs no outside host.
    engine = await consentedEngine(`${folder.path}/host`, {
      probeTarget: `127.0.0.1:${target.port}`,
    });
    platform = createNodePlatform({ dataDir: `${folder.path}/app`, vpnHandler: engine.handler });
  });
  beforeEach(() => bindPlatform(platform));
  afterAll(async () => {
    await engine.close();
    await platform.close();
    await target.close();
    folder.remove();
  });

  it('starts, confirms and stops a manual tunnel, and reports a wrong password', async () => {
    const upstream = await startHttpUpstream({ credentials: { username: 'u', password: 'right' } });
    try {
      // This must come before the first connect, as it checks the state of an engine that has not
      // started a tunnel yet.
      expect(await NativeProxyService.checkVpnPermission()).toBe(false);
      const good = profile({
        port: upstream.port,
        requiresAuth: true,
        username: 'u',
        password: 'right',
      });
      expect(await NativeProxyService.connectToProxy(good, [], false)).toBe(true);
      expect(await NativeProxyService.isConnected()).toBe(true);
      // The local port doubles as a sign of the tunnel: above 0 while it runs, and 0 again after
      // the disconnect below.
      expect(await NativeProxyService.getLocalProxyPort()).toBeGreaterThan(0);
      expect(await NativeProxyService.confirmConnection()).toBe(true);
      expect(await NativeProxyService.disconnectProxy()).toBe(true);
      expect(await NativeProxyService.getLocalProxyPort()).toBe(0);

      // Only the password differs from the profile that just worked, so the refusal can come from
      // nothing else. The failed attempt must also leave no tunnel behind.
      expect(
        await NativeProxyService.connectToProxy(good.copyWith({ password: 'wrong' }), [], false),
      ).toBe(false);
      expect(NativeProxyService.lastError).toBe('The proxy refused the user name or password.');
      expect(await NativeProxyService.isConnected()).toBe(false);
    } finally {
      await upstream.close();
    }
  });
});

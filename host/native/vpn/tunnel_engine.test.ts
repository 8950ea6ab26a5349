import { spawn } from 'node:child_process';
import http from 'node:http';
import type { Socket } from 'node:net';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTunnelEngine, type TunnelEngine } from './index';
import {
  consentedEngine,
  getThroughProxy,
  getThroughTunnel,
  manualMap,
  platformErrorOf,
  recordLookups,
  selfSignedCertificate,
  startHttpUpstream,
  startSocksUpstream,
  startTarget,
  temporaryFolder,
  upstreamExit,
  type TargetServer,
  type Upstream,
} from './test_upstreams';

/**
 * The space, "@", ":", "/" and "ö" break a client that joins credentials into a URL unescaped or
 * splits at the wrong colon. The password is 11 characters but 12 bytes in UTF-8, so a length
 * counted in characters would also be wrong.
 */
const credentials = { username: 'kelvaro user', password: 'p@ss:wörd/1' };

/**
 * Shared by all tests, so its list of peers keeps growing. A test that checks for silence compares
 * the length with a value taken just before, not with zero.
 */
let target: TargetServer;
let folder: ReturnType<typeof temporaryFolder>;
let engine: TunnelEngine | null = null;
/**
 * Holds what upstreamFor() started. A test that calls startHttpUpstream() itself has to close that
 * upstream itself.
 */
const upstreams: Upstream[] = [];

beforeAll(async () => {
  target = await startTarget();
});
afterAll(async () => {
  await target.close();
});
afterEach(async () => {
  // The engine goes first, while its data folder and upstreams still exist, because closing it
  // stops the bridge and restores the routing.
  await engine?.close();
  engine = null;
  // splice(0) empties the list as it hands the entries over, so an upstream that a test already
  // closed this way is not closed twice.
  await Promise.all(upstreams.splice(0).map((u) => u.close()));
  folder?.remove();
});

/**
 * Stores the folder and engine where afterEach finds them. A second call in one test overwrites
 * both, so the first pair must be closed by hand before it. The options are spread last, so a test
 * can replace the probe target; without one the engine would probe a public host.
 */
async function start(options: Parameters<typeof consentedEngine>[1] = {}): Promise<TunnelEngine> {
  folder = temporaryFolder('kelvaro-tunnel-');
  engine = await consentedEngine(folder.path, {
    probeTarget: `127.0.0.1:${target.port}`,
    ...options,
  });
  return engine;
}

const kinds = [
  { name: 'HTTP', protocol: 'http', auth: false },
  { name: 'HTTP with credentials', protocol: 'http', auth: true },
  { name: 'HTTPS', protocol: 'https', auth: false },
  { name: 'HTTPS with credentials', protocol: 'https', auth: true },
  { name: 'SOCKS5', protocol: 'socks5', auth: false },
  { name: 'SOCKS5 with credentials', protocol: 'socks5', auth: true },
] as const;

/**
 * With auth set, the upstream demands the shared credentials. The returned ca is the self-signed
 * certificate of an HTTPS upstream; a caller that does not pass it on to start() gets an engine
 * that distrusts the proxy.
 */
async function upstreamFor(protocol: string, auth: boolean, names?: Record<string, string>) {
  const creds = auth ? credentials : undefined;
  // The names table is not used on this branch, which is why the SOCKS name test runs its upstream
  // in a child process instead.
  if (protocol === 'socks5') {
    const socks = await startSocksUpstream(creds);
    upstreams.push(socks);
    return { port: socks.port, ca: undefined };
  }
  const tls = protocol === 'https' ? await selfSignedCertificate() : undefined;
  const upstream = await startHttpUpstream({ credentials: creds, tls, names });
  upstreams.push(upstream);
  return { port: upstream.port, ca: tls?.cert };
}

describe('connecting through each kind of upstream', () => {
  it.each(kinds)(
    '$name: requests and tunnels leave from the upstream',
    async ({ protocol, auth }) => {
      const upstream = await upstreamFor(protocol, auth);
      const tunnel = await start({ ca: upstream.ca });
      const { handler } = tunnel;

      // True means the probe passed, the bridge is listening and the routing is set; missing
      // consent would give false, and a bad upstream would throw.
      expect(
        await handler(
          'connectProxy',
          manualMap(protocol, upstream.port, auth ? credentials : undefined),
        ),
      ).toBe(true);
      const port = (await handler('getProxyPort', undefined)) as number;
      expect(port).toBeGreaterThan(0);
      expect(await handler('getConnectionStatus', undefined)).toBe(true);

      // A plain proxied request and a CONNECT tunnel are handled differently by a proxy, so both
      // are tried for each kind.
      const plain = await getThroughProxy(port, `http://127.0.0.1:${target.port}/plain`);
      expect(plain.status).toBe(200);
      expect(JSON.parse(plain.body)).toMatchObject({ from: upstreamExit });
      const tunnelled = await getThroughTunnel(port, `127.0.0.1:${target.port}`);
      expect(JSON.parse(tunnelled.body)).toMatchObject({
        from: upstreamExit,
        path: '/through-tunnel',
      });

      // Needs an unpaused bridge that has carried traffic. The two requests above guarantee that,
      // even where the probe alone did not mark it.
      expect(await handler('confirmProxyConnection', undefined)).toBe(true);
      expect(tunnel.snapshot()).toMatchObject({
        phase: 'connected',
        connectionType: 'manual',
        profileId: 'p1',
        countryCode: 'DE',
        city: 'Berlin',
        protocol,
      });
      // The snapshot reports 0 until a tunnel runs, so a positive value shows that the start time
      // was recorded.
      expect(tunnel.snapshot()['connectedAt']).toBeGreaterThan(0);

      expect(await handler('disconnectProxy', undefined)).toBe(true);
      expect(await handler('getProxyPort', undefined)).toBe(0);
      expect(await handler('getConnectionState', undefined)).toEqual({ phase: 'offline' });
      // The port was kept from before the disconnect. The request must fail outright rather than
      // return an error status, which shows that the bridge no longer listens.
      await expect(getThroughProxy(port, `http://127.0.0.1:${target.port}/`)).rejects.toThrow();
    },
  );
});

describe('refusing an upstream that cannot work', () => {
  it.each([
    [
      'http',
      'wrong password',
      { ...credentials, password: 'nope' },
      'The proxy refused the user name or password.',
    ],
    ['http', 'no credentials', undefined, 'The proxy asks for a user name and password.'],
    [
      'socks5',
      'wrong password',
      { ...credentials, password: 'nope' },
      'The proxy refused the user name or password.',
    ],
    ['socks5', 'no credentials', undefined, 'The proxy asks for a user name and password.'],
  ])('%s with %s', async (protocol, _case, given, message) => {
    // The upstream demands credentials in every row; the rows differ in protocol and in what the
    // client offers.
    const upstream = await upstreamFor(protocol, true);
    const { handler } = await start();
    const error = await platformErrorOf(
      handler('connectProxy', manualMap(protocol, upstream.port, given)),
    );
    expect(error.code).toBe('VPN_START_FAILED');
    expect(error.message).toBe(message);
    // The message is shown to the user, so it must not repeat the password that was tried.
    expect(error.message).not.toContain('nope');
    // The probe fails before a bridge exists, and the request shown as connecting is cleared on
    // failure too, so the phase falls back to offline instead of sticking at connecting.
    expect(await handler('getConnectionState', undefined)).toEqual({ phase: 'offline' });
    expect(await handler('getProxyPort', undefined)).toBe(0);
  });

  it('says so when nothing listens on the proxy port', async () => {
    // Starting an upstream and closing it at once yields a port number that was just released, so
    // the connection is refused rather than left to time out.
    const closed = await startHttpUpstream();
    await closed.close();
    const { handler } = await start();
    const error = await platformErrorOf(handler('connectProxy', manualMap('http', closed.port)));
    expect(error.message).toBe(`The proxy at 127.0.0.1:${closed.port} refused the connection.`);
  });

  it('says so when an HTTPS proxy presents a certificate nobody vouches for', async () => {
    const upstream = await upstreamFor('https', false);
    // No ca is passed, so nothing vouches for the self-signed certificate and the TLS handshake
    // with the proxy must fail.
    const { handler } = await start();
    const error = await platformErrorOf(handler('connectProxy', manualMap('https', upstream.port)));
    expect(error.message).toContain('did not present a certificate this device trusts');
  });

  it('answers false without the user consent and asks the page only once at a time', async () => {
    // Built by hand because the engines from start() already have consent. Both shared variables
    // are still set, so afterEach cleans up.
    folder = temporaryFolder('kelvaro-tunnel-');
    let asked = 0;
    let answer: (granted: boolean) => void = () => undefined;
    const consent = {
      request: () => {
        asked++;
        // The promise stays pending until the test calls answer, which stands for a dialog left
        // open on the page.
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    };
    engine = createTunnelEngine({ dataDir: folder.path, consent, systemProxy: 'off' });
    const upstream = await upstreamFor('http', false);
    // The answer is inverted: true means that permission still has to be asked for.
    expect(await engine.handler('checkVpnPermission', undefined)).toBe(true);
    // A malformed connect is refused as such, before any dialog is put in front of the user.
    await expect(engine.handler('connectProxy', manualMap('http', 0))).rejects.toMatchObject({
      code: 'VPN_START_FAILED',
      message: 'The proxy port must be a whole number from 1 to 65535.',
    });
    expect(asked).toBe(0);
    // The connect opens the dialog but does not wait for it, so it returns false while the answer
    // is still pending.
    expect(await engine.handler('connectProxy', manualMap('http', upstream.port))).toBe(false);

    expect(await engine.handler('requestVpnPermission', undefined)).toBeNull();
    await engine.handler('requestVpnPermission', undefined);
    // The connect and both permission requests share one pending dialog, so three calls make one
    // request.
    expect(asked).toBe(1);
    answer(true);
    const asking = engine;
    // The approval is stored after the dialog's promise resolves and no caller waits for that, so
    // the change has to be polled for.
    await expect.poll(() => asking.handler('checkVpnPermission', undefined)).toBe(false);

    // The approval is remembered by the next host run.
    const next = createTunnelEngine({ dataDir: folder.path, consent, systemProxy: 'off' });
    expect(await next.handler('checkVpnPermission', undefined)).toBe(false);
    // This second engine is not in the shared variable, so afterEach would not close it.
    await next.close();
  });
});

describe('while the tunnel runs', () => {
  it('tells when its upstream stops answering, which the phase alone does not', async () => {
    const upstream = await upstreamFor('socks5', true);
    const tunnel = await start();
    // Null also means that no tunnel runs, so it does not by itself prove a healthy upstream.
    expect(await tunnel.upstreamProblem()).toBeNull();
    await tunnel.handler('connectProxy', manualMap('socks5', upstream.port, credentials));
    expect(await tunnel.upstreamProblem()).toBeNull();
    await Promise.all(upstreams.splice(0).map((u) => u.close()));
    // The phase is worked out from the bridge alone, and the bridge is still up.
    expect(tunnel.snapshot().phase).not.toBe('offline');
    const problem = await tunnel.upstreamProblem();
    expect(problem).toMatch(/^The proxy at 127\.0\.0\.1:\d+ refused/);
    expect(problem).not.toContain(credentials.password);
  });

  it('refuses traffic while paused and carries it again once resumed', async () => {
    const upstream = await upstreamFor('socks5', true);
    const tunnel = await start();
    await tunnel.handler('connectProxy', manualMap('socks5', upstream.port, credentials));
    const port = (await tunnel.handler('getProxyPort', undefined)) as number;
    const url = `http://127.0.0.1:${target.port}/`;

    expect(tunnel.pause()).toBe(true);
    expect(tunnel.snapshot()['phase']).toBe('paused');
    // A paused bridge keeps its port open and answers 503 itself, for plain requests and tunnels
    // alike.
    expect((await getThroughProxy(port, url)).status).toBe(503);
    expect((await getThroughTunnel(port, `127.0.0.1:${target.port}`)).status).toBe(503);
    expect(await tunnel.handler('confirmProxyConnection', undefined)).toBe(false);
    // A paused tunnel still exists, so the status stays true although the confirmation above turns
    // false.
    expect(await tunnel.handler('getConnectionStatus', undefined)).toBe(true);

    expect(tunnel.resume()).toBe(true);
    expect((await getThroughProxy(port, url)).status).toBe(200);
    expect(tunnel.snapshot()['phase']).toBe('connected');
  });

  it('sends nothing direct once the upstream is gone', async () => {
    const upstream = await startHttpUpstream();
    const tunnel = await start();
    await tunnel.handler('connectProxy', manualMap('http', upstream.port));
    const port = (await tunnel.handler('getProxyPort', undefined)) as number;
    await upstream.close();
    // Taken after the connect, so anything the probe sent to the target is already counted.
    const before = target.peers.length;

    expect(
      (await getThroughProxy(port, `http://127.0.0.1:${target.port}/`)).status,
    ).toBeGreaterThanOrEqual(500);
    expect(
      (await getThroughTunnel(port, `127.0.0.1:${target.port}`)).status,
    ).toBeGreaterThanOrEqual(500);
    // An error status alone would not rule out a direct attempt; the unchanged count does.
    expect(target.peers.length).toBe(before);
  });

  it('reports the residential form in its snapshot and takes new routing settings', async () => {
    const upstream = await upstreamFor('http', true);
    const tunnel = await start();
    const connected = await tunnel.handler('connectProxy', {
      host: '127.0.0.1',
      port: upstream.port,
      protocol: 'http',
      displayProtocol: 'HTTP',
      localAdapter: false,
      ...credentials,
      country: 'United States',
      countryCode: 'US',
      state: 'Texas',
      city: null,
      zip: '73301',
      connectionType: 'residential',
      sessionId: 42,
      splitTunneling: true,
      killSwitch: false,
      excludedPackages: ['firefox.desktop'],
      webRtcProtection: true,
    });
    expect(connected).toBe(true);
    // The settings are swapped on the running tunnel without a reconnect, so the session and place
    // fields must survive.
    await tunnel.handler('updateVpnSettings', {
      splitTunneling: false,
      killSwitch: false,
      excludedPackages: [],
    });
    expect(tunnel.snapshot()).toMatchObject({
      connectionType: 'residential',
      sessionId: 42,
      state: 'Texas',
      city: null,
      zip: '73301',
      protocol: 'HTTP',
      splitTunneling: false,
      excludedPackages: [],
    });
  });
});

describe('names are resolved by the upstream', () => {
  // The .test ending is reserved and has no public DNS entry, so only a resolver given this name
  // can answer.
  const onlyUpstream = 'only-the-upstream-knows.test';

  it('reaches a name only an HTTP upstream can resolve, with no lookup on this machine', async () => {
    const lookups = recordLookups();
    try {
      const upstream = await upstreamFor('http', false, { [onlyUpstream]: '127.0.0.1' });
      // The probe target uses the name too, so a local lookup during the connect check would also
      // be recorded.
      const tunnel = await start({ probeTarget: `${onlyUpstream}:${target.port}` });
      await tunnel.handler('connectProxy', manualMap('http', upstream.port));
      const port = (await tunnel.handler('getProxyPort', undefined)) as number;
      // The upstream resolves with its own resolver, so any lookup of the name here is the bridge's.
      const plain = await getThroughProxy(port, `http://${onlyUpstream}:${target.port}/`);
      expect(JSON.parse(plain.body)).toMatchObject({ from: upstreamExit });
      const tunnelled = await getThroughTunnel(port, `${onlyUpstream}:${target.port}`);
      expect(tunnelled.status).toBe(200);
      expect(lookups.names).not.toContain(onlyUpstream);
    } finally {
      // Restored even when an expectation fails, or the recorder would stay in place for later
      // tests.
      lookups.restore();
    }
  });
});

describe('names are resolved by a SOCKS upstream in its own process', () => {
  it('reaches a name only that process can resolve', async () => {
    const name = 'only-the-socks-upstream-knows.test';
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./socks_upstream_child.ts', import.meta.url)),
        JSON.stringify({ [name]: '127.0.0.1' }),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // The child's first output must be its port on one line: "50123\n" is trimmed and becomes
      // 50123.
      const [line] = (await once(child.stdout, 'data')) as [Buffer];
      const socksPort = Number(line.toString().trim());
      const tunnel = await start();
      await tunnel.handler('connectProxy', manualMap('socks5', socksPort));
      const port = (await tunnel.handler('getProxyPort', undefined)) as number;
      const plain = await getThroughProxy(port, `http://${name}:${target.port}/`);
      expect(JSON.parse(plain.body)).toMatchObject({ from: upstreamExit });
      expect((await getThroughTunnel(port, `${name}:${target.port}`)).status).toBe(200);
    } finally {
      // The child is not in the upstreams list, so it has to be stopped here, also when the test
      // fails.
      child.stdin.end();
      child.kill();
    }
  });
});

describe('the private browser relay', () => {
  it('goes direct until routed, then only through the tunnel, and never direct when the tunnel stops', async () => {
    const upstream = await upstreamFor('http', false);
    const tunnel = await start();
    // The relay has its own port, independent of the bridge, and the same one is used before,
    // during and after the tunnel.
    const relay = await tunnel.browserRelayPort();
    const url = `http://127.0.0.1:${target.port}/`;
    expect(JSON.parse((await getThroughProxy(relay, url)).body)).toMatchObject({
      from: '127.0.0.1',
    });

    // Without a tunnel this is refused and the relay stays unrouted.
    expect(await tunnel.handler('enableBrowserProxy', undefined)).toBe(false);
    await tunnel.handler('connectProxy', manualMap('http', upstream.port));
    expect(await tunnel.handler('enableBrowserProxy', undefined)).toBe(true);
    expect(JSON.parse((await getThroughProxy(relay, url)).body)).toMatchObject({
      from: upstreamExit,
    });

    await tunnel.handler('disconnectProxy', undefined);
    const before = target.peers.length;
    // Disconnecting does not clear the routed flag, so the relay answers 502 instead of falling
    // back to a direct connection.
    expect((await getThroughProxy(relay, url)).status).toBe(502);
    expect((await getThroughTunnel(relay, `127.0.0.1:${target.port}`)).status).toBe(502);
    expect(target.peers.length).toBe(before);

    expect(await tunnel.handler('clearBrowserProxy', undefined)).toBeNull();
    expect(JSON.parse((await getThroughProxy(relay, url)).body)).toMatchObject({
      from: '127.0.0.1',
    });
  });

  it('sends every page through a running tunnel, routed or not, and drops what it opened direct before', async () => {
    const upstream = await upstreamFor('http', false);
    const tunnel = await start();
    const relay = await tunnel.browserRelayPort();
    // Opened by hand because the test needs the raw socket to see when the relay drops it.
    const connect = http.request({
      host: '127.0.0.1',
      port: relay,
      method: 'CONNECT',
      path: `127.0.0.1:${target.port}`,
      agent: false,
    });
    connect.end();
    const [, early] = (await once(connect, 'connect')) as [http.IncomingMessage, Socket];
    // Listening starts before the connect, since the socket may close while connectProxy is still
    // running.
    const earlyClosed = once(early, 'close');

    await tunnel.handler('connectProxy', manualMap('http', upstream.port));
    await earlyClosed;
    const url = `http://127.0.0.1:${target.port}/`;
    // enableBrowserProxy has not been called here: a running tunnel is enough to send the relay's
    // traffic through it.
    expect(JSON.parse((await getThroughProxy(relay, url)).body)).toMatchObject({
      from: upstreamExit,
    });
    const tunnelled = `127.0.0.1:${target.port}`;
    expect(JSON.parse((await getThroughTunnel(relay, tunnelled)).body)).toMatchObject({
      from: upstreamExit,
    });
    await tunnel.handler('enableBrowserProxy', undefined);
    await tunnel.handler('clearBrowserProxy', undefined);
    expect(JSON.parse((await getThroughTunnel(relay, tunnelled)).body)).toMatchObject({
      from: upstreamExit,
    });
    expect(JSON.parse((await getThroughProxy(relay, url)).body)).toMatchObject({
      from: upstreamExit,
    });

    await tunnel.handler('disconnectProxy', undefined);
    // The flag was cleared before the disconnect, so the relay goes direct again, unlike the 502
    // in the test above.
    expect(JSON.parse((await getThroughProxy(relay, url)).body)).toMatchObject({
      from: '127.0.0.1',
    });
  });
});

describe('the other methods', () => {
  it('shows the low-data alert through the host notifier and answers whether it was shown', async () => {
    const shown: string[] = [];
    const tunnel = await start({
      notify: (title, body) => {
        shown.push(`${title}: ${body}`);
        return Promise.resolve(true);
      },
    });
    // Amounts from 10 up are rounded, so 42.4 reads "42"; a smaller one keeps a decimal, so 1
    // would read "1.0".
    expect(await tunnel.handler('showLowDataAlert', { remainingMb: 42.4 })).toBe(true);
    expect(await tunnel.handler('showLowDataAlert', { remainingMb: 'lots' })).toBe(false);
    expect(shown).toEqual([
      'Residential data is running low: Only 42 MB of residential data is left. Top up to stay connected.',
    ]);
    // start() is about to overwrite both variables, so this engine and its folder are released
    // first.
    await engine?.close();
    folder.remove();
    const silent = await start();
    // With no notifier there is nothing to show the alert, and the answer is false rather than an
    // error.
    expect(await silent.handler('showLowDataAlert', { remainingMb: 1 })).toBe(false);
  });

  it('refuses a method it does not know', async () => {
    const tunnel = await start();
    const error = await platformErrorOf(tunnel.handler('startWarpDrive', undefined));
    expect([error.code, error.message]).toEqual([
      'UNKNOWN_METHOD',
      'The tunnel engine has no method "startWarpDrive".',
    ]);
  });
});

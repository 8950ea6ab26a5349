/*
 * Runs testProxyRoute end to end against local upstreams and checks which exit it reports, which
 * sentence explains a failure and what it leaves open. One beforeAll builds the whole setup, and
 * the tests share it. Each upstream has its own exitIp, so the address in a result shows which
 * route the lookup took.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../demo-service/index';
import { startDemoProxy, type DemoProxy } from '../../demo-service/demo_proxy';
import { createTunnelEngine, type TunnelEngine } from '../../host/native/vpn/index';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ProxyProfile } from '../models/proxy_profile';
import { bindPlatform } from '../platform/platform';
import { testProxyRoute } from './proxy_route_test';

// The test on the Node platform with the host's real tunnel engine, the demo service's lookup
// stand-ins and local upstream proxies whose outgoing connections leave from other addresses.

let demo: DemoService;
let httpUpstream: DemoProxy;
let socksUpstream: DemoProxy;
let leakyUpstream: DemoProxy;
let engine: TunnelEngine;
let platform: NodePlatform;
let folder: ReturnType<typeof temporaryFolder>;

// The order matters: the engine needs the demo service's certificate and lookup address, and the
// platform needs the engine's handler. Binding comes last because testProxyRoute takes no platform
// argument.
beforeAll(async () => {
  demo = await startDemoService();
  httpUpstream = await startDemoProxy({
    protocol: 'http',
    exitIp: '127.0.0.2',
    username: 'alice',
    password: 'a:b@c',
  });
  socksUpstream = await startDemoProxy({
    protocol: 'socks5',
    exitIp: '127.0.0.3',
    username: 'bo b',
  });
  // This exit equals the directIp that the tests pass, so a lookup through this proxy looks as if
  // it came straight from the device.
  leakyUpstream = await startDemoProxy({
    protocol: 'socks5',
    exitIp: '127.0.0.1',
    username: 'eve',
  });
  folder = temporaryFolder('kelvaro-route-test-');
  // The lookup address has to name a non-default port, since URL.port is empty otherwise and the
  // probe target would end in a bare colon.
  const lookup = new URL(demo.settings.lookupUrls[0] ?? '');
  // No consent is ever given: a test routes nothing of the device.
  engine = createTunnelEngine({
    dataDir: folder.path,
    consent: { request: () => Promise.resolve(false) },
    systemProxy: 'off',
    ca: demo.caPem,
    probeTarget: `${lookup.hostname}:${lookup.port}`,
  });
  platform = createNodePlatform({
    dataDir: folder.path,
    settings: demo.settings,
    caFile: demo.caFile,
    vpnHandler: engine.handler,
    keyring: 'off',
  });
  bindPlatform(platform);
});

// The optional calls matter when beforeAll fails halfway: variables not yet assigned are
// undefined, and whatever did start is still shut down.
afterAll(async () => {
  await platform?.close();
  await engine?.close();
  folder?.remove();
  await Promise.all([httpUpstream, socksUpstream, leakyUpstream].map((proxy) => proxy?.close()));
  await demo?.stop();
});

/**
 * The id keeps the upstream's real port even when the port is changed, so the closed-port case
 * differs from the working profile only in where it connects.
 */
function profileOf(upstream: DemoProxy, changes: Partial<{ password: string; port: number }> = {}) {
  return new ProxyProfile({
    id: `${upstream.protocol}-${upstream.port}`,
    name: 'Test',
    host: upstream.host,
    port: changes.port ?? upstream.port,
    protocol: upstream.protocol,
    requiresAuth: true,
    username: upstream.username,
    password: changes.password ?? upstream.password,
  });
}

describe('testing a profile without connecting it', () => {
  it('finds the exit of HTTP and SOCKS5 proxies, and never starts a tunnel', async () => {
    const [http, socks] = await Promise.all([
      testProxyRoute(profileOf(httpUpstream), { directIp: '127.0.0.1' }),
      testProxyRoute(profileOf(socksUpstream), { directIp: '127.0.0.1' }),
    ]);
    expect(http).toMatchObject({ reachable: true, reason: null, ip: '127.0.0.2' });
    expect(socks).toMatchObject({ reachable: true, reason: null, ip: '127.0.0.3' });
    expect(http.country).not.toBeNull();
    expect(http.elapsedMs).toBeGreaterThan(0);
    // The bridges were opened by the same engine, so an offline phase and port 0 show that they do
    // not count as a tunnel.
    expect(engine.snapshot()).toEqual({ phase: 'offline' });
    expect(await engine.handler('getProxyPort', undefined)).toBe(0);
  });

  // Profiles are given as functions because this table is evaluated before beforeAll has assigned
  // the upstreams. The leaky proxy is the one case with answered true: it passes the reachability
  // test and fails only at the inspection of its exit.
  it.each([
    [
      'a wrong password',
      () => profileOf(httpUpstream, { password: 'nope' }),
      /user name or password/,
      false,
    ],
    ['a closed port', () => profileOf(socksUpstream, { port: 9 }), /refused the connection/, false],
    [
      'an exit from the device itself',
      () => profileOf(leakyUpstream),
      /did not pass through the proxy/,
      true,
    ],
  ])('says in one sentence why not, for %s', async (_case, profile, reason, answered) => {
    // The lookups are asked again after pauses; here the pauses are cut short.
    const result = await testProxyRoute(profile(), {
      directIp: '127.0.0.1',
      pause: () => Promise.resolve(),
    });
    expect(result).toMatchObject({ reachable: false, ip: null, answered });
    expect(result.reason).toMatch(reason);
    expect(result.reason).not.toContain('nope');
  });

  it('closes its bridge, so a later test has every bridge free again', async () => {
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        testProxyRoute(profileOf(socksUpstream), { directIp: null }),
      ),
    );
    // Eight bridges may be open at once; the two beyond are told so and nothing is left open.
    const busy = results.filter((result) => !result.reachable);
    expect(
      busy.every((result) => result.reason === 'Too many proxy tests are running at once.'),
    ).toBe(true);
    // Each test closes its bridge before its promise settles, so all are closed by now; bridges
    // left open would use up the limit and this run would be refused.
    const again = await testProxyRoute(profileOf(socksUpstream), { directIp: null });
    expect(again.reachable).toBe(true);
  });
});

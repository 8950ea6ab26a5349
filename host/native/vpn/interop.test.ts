/**
 * The tunnel engine and the reachability test against Debian's proxy servers: squid with Basic
 * authentication, microsocks with user name and password, dante without authentication. Each runs
 * on a free loopback port with a temporary config and sends its outgoing traffic from 127.0.0.2;
 * a server whose binary is absent is skipped, saying which package installs it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../../src/config/build_settings';
import { ProxyProfile } from '../../../src/models/proxy_profile';
import { bindPlatform } from '../../../src/platform/platform';
import { NativeProxyService } from '../../../src/services/proxy_service';
import { createNodePlatform, type NodePlatform } from '../../platform/index';
import {
  proxyBinaries,
  startDante,
  startMicrosocks,
  startSquid,
  type ProxyDaemon,
} from '../../testing/proxy_daemons';
import type { TunnelEngine } from './index';
import {
  consentedEngine,
  getThroughProxy,
  getThroughTunnel,
  manualMap,
  platformErrorOf,
  recordLookups,
  startTarget,
  temporaryFolder,
  upstreamExit,
  type TargetServer,
} from './test_upstreams';

/**
 * These are settled at module level because describe.skipIf and title need them while vitest
 * collects the suites, before any hook runs.
 */
const squid = proxyBinaries.squid !== null;
const microsocks = proxyBinaries.microsocks !== null;
const danted = proxyBinaries.danted !== null;
const title = (name: string, present: boolean, pkg: string) =>
  present ? name : `${name} (skipped: not installed; apt-get install ${pkg})`;

/**
 * Basic authentication splits at the first colon, so a password may hold a colon and a space; this
 * one checks that both survive the trip to squid.
 */
const squidUser = { username: 'kelvaro', password: 'squid pass:1' };
const socksUser = { username: 'kelvaro', password: 'socks-pass' };
const onlySquid = 'only-squid-knows.test';
/**
 * The ports stay 0 until beforeAll fills them in, so tests read them inside their bodies; a value
 * taken while the suites are declared would still be 0.
 */
const ports = { squid: 0, microsocks: 0, danted: 0 };
const daemons: ProxyDaemon[] = [];

let folder: ReturnType<typeof temporaryFolder>;
let target: TargetServer;
let platform: NodePlatform;

// The target starts before the platform because the echo address needs its port. The daemons start
// one after another, which the 60 second limit has to cover.
beforeAll(async () => {
  folder = temporaryFolder('kelvaro-interop-');
  target = await startTarget();
  platform = createNodePlatform({
    dataDir: path.join(folder.path, 'app'),
    settings: { ...defaultBuildSettings, httpEchoUrl: `http://127.0.0.1:${target.port}` },
  });
  // Records each daemon as soon as it runs, so afterAll can stop it even when a later one fails to
  // start.
  const started = async (daemon: Promise<ProxyDaemon>): Promise<number> => {
    const running = await daemon;
    daemons.push(running);
    return running.port;
  };
  // The target reports the address a connection came from, so an outgoing address of their own
  // marks the requests that the proxies carried.
  const outgoingAddress = upstreamExit;
  if (squid) {
    // Squid alone is given this mapping, which leads the name to the local target.
    const names = { [onlySquid]: '127.0.0.1' };
    ports.squid = await started(startSquid({ user: squidUser, outgoingAddress, names }));
  }
  if (microsocks) {
    ports.microsocks = await started(startMicrosocks({ user: socksUser, outgoingAddress }));
  }
  if (danted) ports.danted = await started(startDante({ outgoingAddress }));
}, 60_000);

afterAll(async () => {
  await Promise.all(daemons.map((daemon) => daemon.stop()));
  // The optional calls cover a beforeAll that failed before these were assigned.
  await platform?.close();
  await target?.close();
  folder?.remove();
});

/**
 * Gives each check its own engine and data folder, so no saved state passes from one test to the
 * next, and closes the engine even when an expectation throws. The probe is aimed at the local
 * target, which keeps the connect off the internet.
 */
async function withEngine(check: (engine: TunnelEngine) => Promise<void>): Promise<void> {
  const engine = await consentedEngine(path.join(folder.path, `host-${Date.now()}`), {
    probeTarget: `127.0.0.1:${target.port}`,
  });
  try {
    await check(engine);
  } finally {
    await engine.close();
  }
}

/**
 * Expects an engine that is already connected. It sends one plain request and one CONNECT tunnel
 * through the bridge's port, since the two take different paths, and the target must see both
 * arrive from upstreamExit. A bridge that went to the target directly would still get an answer,
 * but with another source address.
 */
async function expectRoutedThroughUpstream(
  engine: TunnelEngine,
  targetName = '127.0.0.1',
): Promise<void> {
  const port = (await engine.handler('getProxyPort', undefined)) as number;
  const plain = await getThroughProxy(port, `http://${targetName}:${target.port}/plain`);
  expect(JSON.parse(plain.body)).toMatchObject({ from: upstreamExit });
  const tunnelled = await getThroughTunnel(port, `${targetName}:${target.port}`);
  expect(JSON.parse(tunnelled.body)).toMatchObject({ from: upstreamExit });
  expect(await engine.handler('confirmProxyConnection', undefined)).toBe(true);
}

/**
 * Without a user, requiresAuth is false and the spread of undefined adds no fields.
 */
const profile = (protocol: string, port: number, user?: { username: string; password: string }) =>
  new ProxyProfile({
    id: 'interop',
    name: 'Interop',
    host: '127.0.0.1',
    port,
    protocol,
    requiresAuth: !!user,
    ...user,
  });

describe.skipIf(!squid)(
  title('squid with Basic authentication', squid, 'squid apache2-utils'),
  () => {
    it('carries requests and tunnels with the right password', () =>
      withEngine(async (engine) => {
        expect(
          await engine.handler('connectProxy', manualMap('http', ports.squid, squidUser)),
        ).toBe(true);
        await expectRoutedThroughUpstream(engine);
      }));

    it('fails the connect with a wrong password', () =>
      withEngine(async (engine) => {
        const wrong = { ...squidUser, password: 'wrong' };
        // The connect itself must reject, so a wrong password shows up before any request is sent
        // through the bridge.
        const error = await platformErrorOf(
          engine.handler('connectProxy', manualMap('http', ports.squid, wrong)),
        );
        expect([error.code, error.message]).toEqual([
          'VPN_START_FAILED',
          'The proxy refused the user name or password.',
        ]);
      }));

    it('leaves the name to squid, which alone can resolve it', () =>
      withEngine(async (engine) => {
        // The exit address alone would not show who resolved the name, so the lookups made in this
        // process are recorded too. The name must be missing from them although the requests
        // succeed. The restore sits in finally so that a failed expectation does not leave the
        // recorder in place for later tests.
        const lookups = recordLookups();
        try {
          await engine.handler('connectProxy', manualMap('http', ports.squid, squidUser));
          await expectRoutedThroughUpstream(engine, onlySquid);
          expect(lookups.names).not.toContain(onlySquid);
        } finally {
          lookups.restore();
        }
      }));

    it('passes the reachability test with the password and fails it without', async () => {
      // checkProxyConnectivity is static and takes only the profile, so the platform it works on
      // has to be bound first.
      bindPlatform(platform);
      expect(
        await NativeProxyService.checkProxyConnectivity(profile('http', ports.squid, squidUser)),
      ).toBe(true);
      const wrong = { ...squidUser, password: 'wrong' };
      expect(
        await NativeProxyService.checkProxyConnectivity(profile('http', ports.squid, wrong)),
      ).toBe(false);
    });
  },
);

describe.skipIf(!microsocks)(
  title('microsocks with user name and password', microsocks, 'microsocks'),
  () => {
    it('carries requests and tunnels with the right password', () =>
      withEngine(async (engine) => {
        expect(
          await engine.handler('connectProxy', manualMap('socks5', ports.microsocks, socksUser)),
        ).toBe(true);
        await expectRoutedThroughUpstream(engine);
      }));

    it('fails the connect with a wrong password', () =>
      withEngine(async (engine) => {
        const wrong = { ...socksUser, password: 'wrong' };
        const error = await platformErrorOf(
          engine.handler('connectProxy', manualMap('socks5', ports.microsocks, wrong)),
        );
        expect(error.message).toBe('The proxy refused the user name or password.');
      }));

    it('passes the reachability test', async () => {
      bindPlatform(platform);
      // This profile carries no user, yet the expected answer is true: for SOCKS5 the test passes
      // here without the password that microsocks was started with, whereas squid's wrong password
      // above gives false.
      expect(
        await NativeProxyService.checkProxyConnectivity(profile('socks5', ports.microsocks)),
      ).toBe(true);
    });
  },
);

describe.skipIf(!danted)(title('dante without authentication', danted, 'dante-server'), () => {
  it('carries requests and tunnels', () =>
    withEngine(async (engine) => {
      // No user is passed, so this is the one suite that runs the SOCKS5 path of the tunnel
      // without credentials.
      expect(await engine.handler('connectProxy', manualMap('socks5', ports.danted))).toBe(true);
      await expectRoutedThroughUpstream(engine);
    }));

  it('passes the reachability test', async () => {
    bindPlatform(platform);
    expect(await NativeProxyService.checkProxyConnectivity(profile('socks5', ports.danted))).toBe(
      true,
    );
  });
});

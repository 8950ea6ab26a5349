/**
 * The tunnel engine and the reachability test against Debian's proxy servers: squid with Basic
 * authentication, microsocks with user name and password, dante without authentication. Each runs
 * on a free loopback port with a temporary config and sends its outgoing traffic from 127.0.0.2;
 * a server whose binary is absent is skipped, saying which package installs it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import dns from 'node:dns';
import { chmodSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../../src/config/build_settings';
import { ProxyProfile } from '../../../src/models/proxy_profile';
import { bindPlatform } from '../../../src/platform/platform';
import { NativeProxyService } from '../../../src/services/proxy_service';
import { createNodePlatform, type NodePlatform } from '../../platform/index';
import type { TunnelEngine } from './index';
import {
  consentedEngine,
  getThroughProxy,
  getThroughTunnel,
  platformErrorOf,
  startTarget,
  temporaryFolder,
  upstreamExit,
  type TargetServer,
} from './test_upstreams';

function installed(binary: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const squid = installed('squid') && installed('htpasswd');
const microsocks = installed('microsocks');
const danted = installed('danted');
const title = (name: string, present: boolean, pkg: string) =>
  present ? name : `${name} (skipped: not installed; apt-get install ${pkg})`;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`The proxy server exited with ${child.exitCode}.`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Nothing listens on port ${port}.`);
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

const children: ChildProcess[] = [];
async function run(command: string, args: string[], port: number): Promise<void> {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  await listening(port, child);
}

const squidUser = { username: 'kelvaro', password: 'squid pass:1' };
const socksUser = { username: 'kelvaro', password: 'socks-pass' };
const onlySquid = 'only-squid-knows.test';
const ports = { squid: 0, microsocks: 0, danted: 0 };

let folder: ReturnType<typeof temporaryFolder>;
let target: TargetServer;
let platform: NodePlatform;

beforeAll(async () => {
  folder = temporaryFolder('kelvaro-interop-');
  // squid's helpers run as its unprivileged user and must read the password file.
  chmodSync(folder.path, 0o755);
  target = await startTarget();
  platform = createNodePlatform({
    dataDir: path.join(folder.path, 'app'),
    settings: { ...defaultBuildSettings, httpEchoUrl: `http://127.0.0.1:${target.port}` },
  });
  const file = (name: string, text: string) => {
    const full = path.join(folder.path, name);
    writeFileSync(full, text, { mode: 0o644 });
    return full;
  };

  if (squid) {
    ports.squid = await freePort();
    const passwd = path.join(folder.path, 'squid.passwd');
    execFileSync('htpasswd', ['-bc', passwd, squidUser.username, squidUser.password], {
      stdio: 'ignore',
    });
    chmodSync(passwd, 0o644);
    const hosts = file('squid.hosts', `127.0.0.1 ${onlySquid}\n`);
    const config = file(
      'squid.conf',
      [
        `http_port 127.0.0.1:${ports.squid}`,
        `auth_param basic program /usr/lib/squid/basic_ncsa_auth ${passwd}`,
        'auth_param basic realm kelvaro',
        'acl signed_in proxy_auth REQUIRED',
        'http_access allow signed_in',
        'http_access deny all',
        `pid_filename ${path.join(folder.path, 'squid.pid')}`,
        'cache_log /dev/null',
        'access_log none',
        'cache deny all',
        'cache_mem 8 MB',
        `coredump_dir ${folder.path}`,
        'shutdown_lifetime 0 seconds',
        `hosts_file ${hosts}`,
        // Names squid cannot find in its hosts file are not looked up anywhere off this machine.
        'dns_nameservers 127.0.0.1',
        `tcp_outgoing_address ${upstreamExit}`,
        'visible_hostname kelvaro-interop',
        'netdb_filename none',
        'pinger_enable off',
        '',
      ].join('\n'),
    );
    await run('squid', ['-N', '-f', config], ports.squid);
  }
  if (microsocks) {
    ports.microsocks = await freePort();
    const args = [
      '-i',
      '127.0.0.1',
      '-p',
      String(ports.microsocks),
      '-u',
      socksUser.username,
      '-P',
      socksUser.password,
    ];
    await run('microsocks', [...args, '-b', upstreamExit], ports.microsocks);
  }
  if (danted) {
    ports.danted = await freePort();
    const config = file(
      'danted.conf',
      [
        'logoutput: /dev/null',
        `internal: 127.0.0.1 port = ${ports.danted}`,
        `external: ${upstreamExit}`,
        'socksmethod: none',
        'clientmethod: none',
        'user.privileged: root',
        'user.unprivileged: nobody',
        'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
        'socks pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
        '',
      ].join('\n'),
    );
    await run('danted', ['-f', config, '-p', path.join(folder.path, 'danted.pid')], ports.danted);
  }
}, 60_000);

afterAll(async () => {
  await Promise.all(children.map(stop));
  await platform?.close();
  await target?.close();
  folder?.remove();
});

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

const connectMap = (
  protocol: string,
  port: number,
  user?: { username: string; password: string },
) => ({
  host: '127.0.0.1',
  port,
  protocol,
  requiresAuth: user !== undefined,
  username: user?.username ?? '',
  password: user?.password ?? '',
  connectionType: 'manual',
  profileId: 'interop',
});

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
          await engine.handler('connectProxy', connectMap('http', ports.squid, squidUser)),
        ).toBe(true);
        await expectRoutedThroughUpstream(engine);
      }));

    it('fails the connect with a wrong password', () =>
      withEngine(async (engine) => {
        const wrong = { ...squidUser, password: 'wrong' };
        const error = await platformErrorOf(
          engine.handler('connectProxy', connectMap('http', ports.squid, wrong)),
        );
        expect([error.code, error.message]).toEqual([
          'VPN_START_FAILED',
          'The proxy refused the user name or password.',
        ]);
      }));

    it('leaves the name to squid, which alone can resolve it', () =>
      withEngine(async (engine) => {
        const lookups: string[] = [];
        const original = dns.lookup;
        dns.lookup = ((hostname: string, ...rest: unknown[]) => {
          lookups.push(hostname);
          return (original as (...args: unknown[]) => unknown)(hostname, ...rest);
        }) as typeof dns.lookup;
        try {
          await engine.handler('connectProxy', connectMap('http', ports.squid, squidUser));
          await expectRoutedThroughUpstream(engine, onlySquid);
          expect(lookups).not.toContain(onlySquid);
        } finally {
          dns.lookup = original;
        }
      }));

    it('passes the reachability test with the password and fails it without', async () => {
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
          await engine.handler('connectProxy', connectMap('socks5', ports.microsocks, socksUser)),
        ).toBe(true);
        await expectRoutedThroughUpstream(engine);
      }));

    it('fails the connect with a wrong password', () =>
      withEngine(async (engine) => {
        const wrong = { ...socksUser, password: 'wrong' };
        const error = await platformErrorOf(
          engine.handler('connectProxy', connectMap('socks5', ports.microsocks, wrong)),
        );
        expect(error.message).toBe('The proxy refused the user name or password.');
      }));

    it('passes the reachability test', async () => {
      bindPlatform(platform);
      expect(
        await NativeProxyService.checkProxyConnectivity(profile('socks5', ports.microsocks)),
      ).toBe(true);
    });
  },
);

describe.skipIf(!danted)(title('dante without authentication', danted, 'dante-server'), () => {
  it('carries requests and tunnels', () =>
    withEngine(async (engine) => {
      expect(await engine.handler('connectProxy', connectMap('socks5', ports.danted))).toBe(true);
      await expectRoutedThroughUpstream(engine);
    }));

  it('passes the reachability test', async () => {
    bindPlatform(platform);
    expect(await NativeProxyService.checkProxyConnectivity(profile('socks5', ports.danted))).toBe(
      true,
    );
  });
});

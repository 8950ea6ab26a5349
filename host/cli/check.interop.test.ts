import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCheckCommand } from './check';
import { directAddress, exitAddress, LookupFixture } from './test_support';

const squidBinary = '/usr/sbin/squid';
const microsocksBinary = '/usr/bin/microsocks';
const htpasswdBinary = '/usr/bin/htpasswd';
const hasSquid = existsSync(squidBinary) && existsSync(htpasswdBinary);
const hasMicrosocks = existsSync(microsocksBinary);
const user = 'kelvaro';
const password = 'p@ss word';
const encodedPassword = encodeURIComponent(password);

let fixture: LookupFixture;
let workDir: string;

beforeAll(async () => {
  fixture = await LookupFixture.start();
  workDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-interop-'));
  // squid drops to its own user when started as root; it must reach its files there.
  await chmod(workDir, 0o755);
});

afterAll(async () => {
  await fixture.close();
  await rm(workDir, { recursive: true, force: true });
});

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

async function check(...argv: string[]): Promise<Outcome> {
  let stdout = '';
  let stderr = '';
  const settings = fixture.settings;
  const code = await runCheckCommand(argv, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: {
      KELVARO_DATA_DIR: path.join(workDir, 'data'),
      KELVARO_CA_FILE: fixture.caFile,
      KELVARO_LOOKUP_URLS: settings.lookupUrls.join(','),
      KELVARO_IPV4_ECHO_URLS: settings.ipv4EchoUrls.join(','),
      KELVARO_HTTP_ECHO_URL: settings.httpEchoUrl,
      KELVARO_SPEED_TEST_URL: settings.speedTestUrl,
    },
  });
  return { code, stdout, stderr };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    if (child.exitCode !== null) throw new Error(`the proxy exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing listens on port ${port}`);
}

interface RunningProxy {
  readonly port: number;
  stop(): Promise<void>;
}

async function run(command: string, args: string[], port: number): Promise<RunningProxy> {
  const child = spawn(command, args, { stdio: 'ignore' });
  await waitForPort(port, child);
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function startMicrosocks(outgoingAddress: string): Promise<RunningProxy> {
  const port = await freePort();
  const args = [
    '-i',
    '127.0.0.1',
    '-p',
    String(port),
    '-u',
    user,
    '-P',
    password,
    '-b',
    outgoingAddress,
  ];
  return run(microsocksBinary, args, port);
}

async function startSquid(): Promise<RunningProxy> {
  const port = await freePort();
  const passwd = path.join(workDir, `passwd-${port}`);
  spawnSync(htpasswdBinary, ['-b', '-c', passwd, user, password], { stdio: 'ignore' });
  await chmod(passwd, 0o644);
  const config = path.join(workDir, `squid-${port}.conf`);
  await writeFile(
    config,
    [
      `http_port 127.0.0.1:${port}`,
      `pid_filename ${workDir}/squid-${port}.pid`,
      `cache_log /dev/null`,
      'access_log none',
      'cache deny all',
      'visible_hostname kelvaro-interop',
      'shutdown_lifetime 0 seconds',
      `auth_param basic program /usr/lib/squid/basic_ncsa_auth ${passwd}`,
      'auth_param basic realm kelvaro-interop',
      'acl signed_in proxy_auth REQUIRED',
      'http_access allow signed_in',
      'http_access deny all',
      `tcp_outgoing_address ${exitAddress}`,
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  return run(squidBinary, ['-N', '-f', config], port);
}

function expectExit(outcome: Outcome): void {
  expect(outcome.stderr).toBe('');
  expect(outcome.code).toBe(0);
  const result = JSON.parse(outcome.stdout) as Record<string, string>;
  expect(result).toMatchObject({
    ip: exitAddress,
    country: 'Germany',
    city: 'Berlin',
    region: 'Berlin',
  });
  expect(result['speed']).toMatch(/ Mbps$/);
}

function expectFailure(outcome: Outcome, sentence: string): void {
  expect(outcome.code).toBe(1);
  expect(outcome.stdout).toBe('');
  expect(outcome.stderr).toBe(`${sentence}\n`);
  expect(outcome.stderr).not.toContain(password);
}

describe.skipIf(!hasMicrosocks)(
  `kelvaro check with microsocks${hasMicrosocks ? '' : ' (skipped: microsocks is not installed)'}`,
  () => {
    let proxy: RunningProxy;
    let leaky: RunningProxy;

    beforeAll(async () => {
      proxy = await startMicrosocks(exitAddress);
      leaky = await startMicrosocks(directAddress);
    });

    afterAll(async () => {
      await proxy.stop();
      await leaky.stop();
    });

    it('prints the exit address of a good proxy, in the expected country', async () => {
      expectExit(
        await check(
          `socks5://${user}:${encodedPassword}@127.0.0.1:${proxy.port}`,
          '--country',
          'de',
        ),
      );
    });

    it('names a wrong password', async () => {
      expectFailure(
        await check(`socks5://${user}:wrong@127.0.0.1:${proxy.port}`),
        'The proxy refused the user name or password.',
      );
    });

    it('names a proxy that does not leave through another address', async () => {
      expectFailure(
        await check(`socks5://${user}:${encodedPassword}@127.0.0.1:${leaky.port}`),
        'Traffic did not pass through the proxy.',
      );
    });

    it('names a wrong exit country', async () => {
      expectFailure(
        await check(
          `socks5://${user}:${encodedPassword}@127.0.0.1:${proxy.port}`,
          '--country',
          'FR',
        ),
        'Proxy location mismatch: expected FR, received DE.',
      );
    });
  },
);

describe.skipIf(!hasSquid)(
  `kelvaro check with squid${hasSquid ? '' : ' (skipped: squid or htpasswd is not installed)'}`,
  () => {
    let proxy: RunningProxy;

    beforeAll(async () => {
      proxy = await startSquid();
    });

    afterAll(async () => {
      await proxy.stop();
    });

    it('prints the exit address of a good proxy', async () => {
      expectExit(await check(`http://${user}:${encodedPassword}@127.0.0.1:${proxy.port}`));
    });

    it('names a wrong password', async () => {
      expectFailure(
        await check(`http://${user}:wrong@127.0.0.1:${proxy.port}`),
        'The proxy refused the user name or password.',
      );
    });

    it('names missing credentials', async () => {
      expectFailure(
        await check(`http://127.0.0.1:${proxy.port}`),
        'The proxy asks for a user name and password.',
      );
    });
  },
);

describe('kelvaro check against nothing', () => {
  it.each(['http', 'socks5'])('names a closed %s port', async (scheme) => {
    const port = await freePort();
    expectFailure(
      await check(`${scheme}://127.0.0.1:${port}`),
      `The proxy at 127.0.0.1:${port} refused the connection.`,
    );
  });
});

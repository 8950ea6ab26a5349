import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  proxyBinaries,
  startMicrosocks,
  startSquid,
  type ProxyDaemon,
} from '../testing/proxy_daemons';
import { directAddress, exitAddress, LookupFixture, type CheckOutcome } from './test_support';

const hasSquid = proxyBinaries.squid !== null;
const hasMicrosocks = proxyBinaries.microsocks !== null;
const user = 'kelvaro';
const password = 'p@ss word';
const encodedPassword = encodeURIComponent(password);

let fixture: LookupFixture;
let workDir: string;

beforeAll(async () => {
  fixture = await LookupFixture.start();
  workDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-interop-'));
});

afterAll(async () => {
  await fixture.close();
  await rm(workDir, { recursive: true, force: true });
});

const check = (...argv: string[]) => fixture.check(argv, { dataDir: path.join(workDir, 'data') });

const daemonUser = { username: user, password };

function expectExit(outcome: CheckOutcome): void {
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

function expectFailure(outcome: CheckOutcome, sentence: string): void {
  expect(outcome.code).toBe(1);
  expect(outcome.stdout).toBe('');
  expect(outcome.stderr).toBe(`${sentence}\n`);
  expect(outcome.stderr).not.toContain(password);
}

describe.skipIf(!hasMicrosocks)(
  `kelvaro check with microsocks${hasMicrosocks ? '' : ' (skipped: microsocks is not installed)'}`,
  () => {
    let proxy: ProxyDaemon;
    let leaky: ProxyDaemon;

    beforeAll(async () => {
      proxy = await startMicrosocks({ user: daemonUser, outgoingAddress: exitAddress });
      leaky = await startMicrosocks({ user: daemonUser, outgoingAddress: directAddress });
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
    let proxy: ProxyDaemon;

    beforeAll(async () => {
      proxy = await startSquid({ user: daemonUser, outgoingAddress: exitAddress });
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

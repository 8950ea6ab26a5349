import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exitAddress, germanLookup, LookupFixture, startUpstreamProxy } from './test_support';

let fixture: LookupFixture;
let upstream: Awaited<ReturnType<typeof startUpstreamProxy>>;
let dataDir: string;

beforeAll(async () => {
  fixture = await LookupFixture.start();
  upstream = await startUpstreamProxy(exitAddress);
  dataDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-check-'));
});

afterAll(async () => {
  await upstream.close();
  await fixture.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  fixture.lookups.forEach((service) => (service.script = germanLookup));
});

const check = (argv: string[], signal?: AbortSignal) => fixture.check(argv, { dataDir, signal });

describe('runCheckCommand', () => {
  it('prints the route inspection as JSON and leaves nothing open', async () => {
    const outcome = await check([`http://127.0.0.1:${upstream.port}`, '--country', 'DE']);
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(outcome.stdout)).toEqual({
      ip: exitAddress,
      country: 'Germany',
      city: 'Berlin',
      region: 'Berlin',
      isp: 'Not supplied',
      speed: expect.stringMatching(/ Mbps$/) as unknown,
    });
    await expect.poll(() => upstream.openConnections()).toBe(0);
  });

  it('prints its steps on standard error with --verbose, naming no credentials', async () => {
    const url = `http://scout:hunter2@127.0.0.1:${upstream.port}`;
    const quiet = await check([url, '--country', 'DE']);
    const verbose = await check([url, '--country', 'DE', '--verbose']);
    expect(quiet.stderr).toBe('');
    expect(verbose.code).toBe(0);
    expect(JSON.parse(verbose.stdout)).toMatchObject({ ip: exitAddress, country: 'Germany' });
    const lines = verbose.stderr.trim().split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        `The proxy http://127.0.0.1:${upstream.port} passed the reachability test.`,
        `The route leaves from ${exitAddress} (Germany).`,
        'The tunnel confirmed that it carries traffic.',
      ]),
    );
    expect(verbose.stderr).not.toMatch(/scout|hunter2/);
  });

  it.each([
    [['--country', 'DE'], 'Give the proxy address to check.'],
    [['socks5://127.0.0.1'], 'The proxy address needs a port, as in host:1080.'],
  ])('refuses %j with one sentence and exit code 2', async (argv, sentence) => {
    const outcome = await check(argv);
    expect(outcome).toEqual({
      code: 2,
      stdout: '',
      stderr: expect.stringMatching(new RegExp(`^${sentence}`)) as unknown,
    });
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('asks again after its retry pauses before it reports a leaking route', async () => {
    // Every lookup sees the direct address: the proxy does not carry the traffic.
    fixture.lookups.forEach(
      (service) =>
        (service.script = () => ({
          json: { ip: '127.0.0.1', country: 'Germany', country_code: 'DE', city: 'Berlin' },
        })),
    );
    const pauses: number[] = [];
    const outcome = await fixture.check([`http://127.0.0.1:${upstream.port}`], {
      dataDir,
      pause: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
    expect(pauses.filter((ms) => ms !== 250)).toEqual([800, 1250, 1700]);
    expect(fixture.lookups[0].requests.length).toBeGreaterThanOrEqual(4);
  });

  it('names a tunnel the engine refused to start', async () => {
    // The plain echo answers a proxied GET but is no proxy: the tunnel's own sign-in probe refuses it.
    const echo = new URL(fixture.settings.httpEchoUrl);
    const outcome = await check([`http://127.0.0.1:${echo.port}`]);
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: `The proxy at 127.0.0.1:${echo.port} closed the connection.\n`,
    });
  });

  it('stops the tunnel when interrupted during the inspection', async () => {
    const controller = new AbortController();
    fixture.lookups.forEach(
      (service) =>
        (service.script = () => {
          controller.abort();
          return { hang: true };
        }),
    );
    const outcome = await check([`http://127.0.0.1:${upstream.port}`], controller.signal);
    expect(outcome).toEqual({
      code: 130,
      stdout: '',
      stderr: 'The check was interrupted; the tunnel is stopped.\n',
    });
    await expect.poll(() => upstream.openConnections()).toBe(0);
  });
});

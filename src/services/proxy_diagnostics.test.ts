import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/platform/index';
import {
  directAddress,
  exitAddress,
  germanLookup,
  LookupFixture,
  startUpstreamProxy,
  type Script,
} from '../../host/cli/test_support';
import type { HttpClient } from '../platform/http_client';
import { formatSpeed, ProxyDiagnostics } from './proxy_diagnostics';

let fixture: LookupFixture;
let bridge: { port: number; close(): Promise<void> };
/**
 * Clients made and closed since the last `diagnostics()` call. Equal figures show that none was
 * left open, on failure as well as on success.
 */
let made = 0;
let closed = 0;
/** The pauses the diagnostics asked for, in order; they return at once. */
let pauses: number[] = [];

beforeAll(async () => {
  fixture = await LookupFixture.start();
  bridge = await startUpstreamProxy(exitAddress);
});

afterAll(async () => {
  await bridge.close();
  await fixture.close();
});

afterEach(() => {
  vi.useRealTimers();
  for (const service of [...fixture.lookups, ...fixture.ipv4Echoes, fixture.speedTest]) {
    // Emptied in place, so the service goes on writing to the same array.
    service.requests.length = 0;
  }
  fixture.lookups.forEach((service) => (service.script = germanLookup));
  // The first two echoes answer in different forms, one as JSON and one as plain text with a line
  // break, so moving from one to the other also tests the second way of reading an address.
  fixture.ipv4Echoes[0].script = (client) => ({ json: { ip: client } });
  fixture.ipv4Echoes[1].script = (client) => ({ text: `${client}\n` });
  fixture.speedTest.script = () => ({ bytes: 250_000 });
});

/**
 * Diagnostics on the Node platform, counting the clients it makes and closes and noting its pauses
 * instead of waiting them out. `speedTimeScale` shrinks the time-outs the speed test asks for; the
 * address lookups keep theirs, which a loaded machine may need.
 */
function diagnostics(
  localProxyPort: () => Promise<number> = () => Promise.resolve(bridge.port),
  speedTimeScale = 1,
): ProxyDiagnostics {
  const platform = createNodePlatform({
    dataDir: fixture.dataDir,
    settings: fixture.settings,
    caFile: fixture.caFile,
  });
  // The counters are shared by the module, so a test that reads them should build its diagnostics
  // just once.
  made = 0;
  closed = 0;
  pauses = [];
  // Wraps the real client, so requests still travel over the network stack; only the counting and
  // the time limits are added.
  const createHttpClient = (): HttpClient => {
    made += 1;
    const client = platform.createHttpClient();
    return {
      send: (request) => {
        // Only the speed test's download path is scaled; every other request keeps its limits as
        // asked.
        const scale = new URL(request.url).pathname === '/__down' ? speedTimeScale : 1;
        // A limit that was not given stays absent. Rounding up keeps a small positive limit from
        // becoming zero: 7,000 ms at 0.05 becomes 350.
        const scaled = (ms: number | undefined) => (ms === undefined ? ms : Math.ceil(ms * scale));
        return client.send({
          ...request,
          timeoutMs: scaled(request.timeoutMs),
          connectTimeoutMs: scaled(request.connectTimeoutMs),
          headersTimeoutMs: scaled(request.headersTimeoutMs),
          bodyTimeoutMs: scaled(request.bodyTimeoutMs),
        });
      },
      download: (request) => client.download(request),
      close: async () => {
        closed += 1;
        await client.close();
      },
    };
  };
  return new ProxyDiagnostics({
    localProxyPort,
    createHttpClient,
    settings: fixture.settings,
    // Resolving at once is what lets tests with several attempts run quickly, while the recorded
    // lengths still show the schedule.
    pause: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
  });
}

/**
 * Scripts go to the lookups by position. Passing fewer than four leaves the remaining services on
 * their current script, normally `germanLookup`.
 */
function scriptLookups(...scripts: Script[]): void {
  scripts.forEach((script, index) => (fixture.lookups[index].script = script));
}

/**
 * A refusal in valid JSON: it can be parsed but holds no address, and its status is an error.
 */
const failing: Script = () => ({ json: { error: 'rate limited' }, status: 429 });

describe('detectDirectIpv4', () => {
  it('takes the first echo service’s JSON address, asked with the fixed headers and query', async () => {
    await expect(diagnostics().detectDirectIpv4()).resolves.toBe(directAddress);
    const [request] = fixture.ipv4Echoes[0].requests;
    // The direct address as client shows that this request did not go through the bridge.
    expect(request).toMatchObject({ url: '/?format=json', client: directAddress });
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Kelvaro-Android/1.0',
    });
    // The services are tried one after another, so a good first answer leaves the second unasked.
    expect(fixture.ipv4Echoes[1].requests).toHaveLength(0);
    expect([made, closed]).toEqual([1, 1]);
  });

  // Each reply fails for a different reason: the wrong address family, a bad status despite a
  // valid address, text that is no address, and JSON with the address under another key.
  it.each([
    ['an IPv6 address', { json: { ip: '2001:db8::1' } }],
    ['a failing status', { json: { ip: '203.0.113.5' }, status: 503 }],
    ['a body that is no address', { text: '<html>busy</html>' }],
    ['an object without "ip"', { json: { address: '203.0.113.5' } }],
  ] as const)('moves on to the next service after %s', async (_case, reply) => {
    fixture.ipv4Echoes[0].script = () => reply;
    await expect(diagnostics().detectDirectIpv4()).resolves.toBe(directAddress);
    // The second service is asked without the format query, and the line break after its address
    // must not spoil the result.
    expect(fixture.ipv4Echoes[1].requests).toMatchObject([{ url: '/', client: directAddress }]);
  });

  it('fails with one sentence when no service gives an IPv4 address, and still closes its client', async () => {
    // "::1" is a valid address, but not an IPv4 one, so the whole list has to be gone through.
    fixture.ipv4Echoes.forEach((service) => (service.script = () => ({ text: '::1' })));
    await expect(diagnostics().detectDirectIpv4()).rejects.toThrow(
      'Unable to detect the direct IPv4 address.',
    );
    // Each service is asked once: unlike `inspect`, this detection makes no second round.
    expect(fixture.ipv4Echoes.map((service) => service.requests.length)).toEqual([1, 1, 1]);
    expect([made, closed]).toEqual([1, 1]);
  });
});

describe('inspect', () => {
  it('reports the exit seen through the bridge, preferring the connection’s provider', async () => {
    // Only the first lookup is replaced. It names a provider both in `org` and in
    // `connection.isp`, so the result shows which of them wins.
    scriptLookups((client) => ({
      json: {
        ip: client,
        country: 'Germany',
        country_code: 'DE',
        city: 'Frankfurt',
        region: 'Hesse',
        org: 'AS64500 Example Hosting',
        connection: { asn: 64500, isp: 'Example Carrier' },
      },
    }));
    // The padded lower-case code has to match "DE", so spaces and case are ignored in the
    // comparison.
    const result = await diagnostics().inspect({
      directIp: directAddress,
      expectedCountryCode: ' de ',
    });
    // The speed depends on the machine, so it is compared with itself here and only its form is
    // checked below.
    expect(result.toJson()).toEqual({
      ip: exitAddress,
      country: 'Germany',
      city: 'Frankfurt',
      region: 'Hesse',
      isp: 'Example Carrier',
      speed: result.speed,
    });
    expect(result.speed).toMatch(/^\d+\.\d Mbps$/);
    expect(
      fixture.lookups.map((service) => service.requests.map((request) => request.url)),
    ).toEqual([['/'], ['/json/'], ['/json'], ['/?format=json']]);
    // Seeing the exit address at each lookup proves that the requests went through the bridge and
    // not around it.
    for (const service of fixture.lookups) {
      expect(service.requests[0]).toMatchObject({
        client: exitAddress,
        headers: { accept: 'application/json', 'user-agent': 'Kelvaro-Android/1.0' },
      });
    }
    expect(fixture.speedTest.requests).toMatchObject([
      { url: '/__down?bytes=250000', client: exitAddress },
    ]);
    // One client serves the lookups and the speed test alike.
    expect([made, closed]).toEqual([1, 1]);
  });

  // The expected country outranks detail: with "DE" expected, the fuller French answer loses to
  // Munich, whose code is in lower case and whose fields have other names. Munich also stays ahead
  // of the later Hamburg answer, although that one names its country too. Without an expected
  // country, more detail wins, so Ghent with city and provider beats a bare Austria; on a tie the
  // earlier service stays. Details missing from the chosen answer read "Not supplied" and are not
  // filled in from the others.
  it.each<[string, string | undefined, Script[], Record<string, string>]>([
    [
      'an expected "DE" answer over a fuller "FR" one',
      'DE',
      [
        (client) => ({
          json: { ip: client, country: 'France', country_code: 'FR', city: 'Paris', region: 'IDF' },
        }),
        failing,
        (client) => ({ json: { ipAddress: client, countryCode: 'de', cityName: 'Munich' } }),
        (client) => ({
          json: { ip: client, country: 'Germany', country_code: 'DE', city: 'Hamburg' },
        }),
      ],
      { city: 'Munich', country: 'Not supplied', region: 'Not supplied' },
    ],
    [
      'a country given only as "US" under "country"',
      'US',
      [
        failing,
        (client) => ({ json: { query: client, country: 'US', state: 'Ohio' } }),
        failing,
        failing,
      ],
      { country: 'US', region: 'Ohio' },
    ],
    [
      'the earlier of two equal scores',
      undefined,
      [
        failing,
        (client) => ({ json: { ip: client, country: 'Austria', isp: 'First Net' } }),
        (client) => ({ json: { ip: client, country: 'Belgium', isp: 'Second Net' } }),
        (client) => ({ json: { ip: client } }),
      ],
      { country: 'Austria', isp: 'First Net', city: 'Not supplied' },
    ],
    [
      'a later answer with a higher score',
      undefined,
      [
        (client) => ({ json: { ip: client, country: 'Austria' } }),
        (client) => ({
          json: { ip: client, country: 'Belgium', city: 'Ghent', organization: 'Third Net' },
        }),
        failing,
        failing,
      ],
      { country: 'Belgium', city: 'Ghent', isp: 'Third Net' },
    ],
  ])('chooses %s', async (_case, expectedCountryCode, scripts, expected) => {
    scriptLookups(...scripts);
    const result = await diagnostics().inspect({ directIp: directAddress, expectedCountryCode });
    expect(result).toMatchObject({ ip: exitAddress, ...expected });
  });

  it('takes no answer far larger than a lookup sends', async () => {
    // The address and country are valid, so the million characters of padding are the only reason
    // to reject this answer.
    const padded: Script = (client) => ({
      json: { ip: client, country_code: 'DE', padding: 'a'.repeat(1_000_000) },
    });
    scriptLookups(padded, failing, failing, failing);
    await expect(diagnostics().inspect({ directIp: directAddress })).rejects.toThrow(
      'Proxy information is temporarily unavailable.',
    );
  });

  it('asks again after a pause when no service answered', async () => {
    // The fourth lookup fails once and then answers, while the other three keep failing. Success
    // therefore needs a second round, after a single pause of 800 ms.
    let calls = 0;
    const flaky: Script = (client) => (++calls <= 1 ? failing(client) : germanLookup(client));
    scriptLookups(failing, failing, failing, flaky);
    await expect(diagnostics().inspect({})).resolves.toMatchObject({ ip: exitAddress });
    expect(fixture.lookups[3].requests).toHaveLength(2);
    expect(pauses).toEqual([800]);
  });

  // The second row writes the direct address in its IPv6-mapped form; comparing plain text would
  // take it for a different exit. The third has a working proxy in the wrong country, and the
  // message names both codes.
  it.each<[string, string | undefined, Script, string]>([
    [
      'every service reports the direct address',
      undefined,
      () => germanLookup(directAddress),
      'Traffic did not pass through the proxy.',
    ],
    [
      'every service spells the direct address in IPv6',
      undefined,
      () => germanLookup(`::ffff:${directAddress}`),
      'Traffic did not pass through the proxy.',
    ],
    [
      'the exit is in another country',
      'FR',
      germanLookup,
      'Proxy location mismatch: expected FR, received DE.',
    ],
    [
      'no service answers usefully',
      undefined,
      () => ({ json: { ip: 'unknown' } }),
      'Proxy information is temporarily unavailable.',
    ],
  ])('fails after four attempts when %s', async (_case, expectedCountryCode, script, message) => {
    scriptLookups(script, script, script, script);
    await expect(
      diagnostics().inspect({ directIp: directAddress, expectedCountryCode }),
    ).rejects.toThrow(message);
    // Each attempt asks all four services again, even when the answers were readable but not
    // acceptable.
    expect(fixture.lookups.map((service) => service.requests.length)).toEqual([4, 4, 4, 4]);
    // Four attempts have three pauses between them, each 450 ms longer than the one before, and
    // none follows the last attempt.
    expect(pauses).toEqual([800, 1250, 1700]);
    // The speed is measured only once an exit has been accepted, so a failed inspection downloads
    // nothing.
    expect(fixture.speedTest.requests).toHaveLength(0);
    expect([made, closed]).toEqual([1, 1]);
  });

  it('gives up on a bridge that never gets a port after twelve asks, a quarter second apart', async () => {
    // Port 0 stands for a bridge that is not ready yet.
    const port = vi.fn(() => Promise.resolve(0));
    await expect(diagnostics(port).inspect({ directIp: directAddress })).rejects.toThrow(
      'The proxy diagnostic bridge is unavailable.',
    );
    expect(port).toHaveBeenCalledTimes(12);
    // Twelve asks leave eleven gaps; there is no pause after the last.
    expect(pauses).toEqual(Array<number>(11).fill(250));
    // The client is made only after a port is known, so there is nothing to close on this path.
    expect(made).toBe(0);
  });

  it('uses the port once the bridge has one', async () => {
    // The first two asks give 0 and the third gives the real port, so exactly three are expected.
    let asks = 0;
    const result = await diagnostics(() => Promise.resolve(++asks < 3 ? 0 : bridge.port)).inspect(
      {},
    );
    expect(result.ip).toBe(exitAddress);
    expect(asks).toBe(3);
  });

  it('still succeeds when the speed test stalls, reporting the speed as unavailable', async () => {
    fixture.speedTest.script = () => ({ hang: true });
    // Its 7 and 8 second limits, a twentieth as long.
    const result = await diagnostics(undefined, 0.05).inspect({ directIp: directAddress });
    // The address result survives: a failed measurement changes only the speed text.
    expect(result).toMatchObject({ ip: exitAddress, speed: 'Unavailable' });
  });
});

describe('_measureSpeed', () => {
  // Exact figures are the format table's below; real time on a busy machine only bounds them.
  it('reports 250,000 bytes sent over half a second as at most 4.0 Mbps', async () => {
    // 250,000 bytes are 2,000,000 bits, and over at least half a second that is 4.0 Mbps at most.
    // A slower machine can only lower the figure.
    fixture.speedTest.script = () => ({ bytes: 250_000, delayMs: 500 });
    const platform = createNodePlatform({
      dataDir: fixture.dataDir,
      settings: fixture.settings,
      caFile: fixture.caFile,
    });
    // This client is made outside `diagnostics()`, so the counters do not see it and the test has
    // to close it itself.
    const client = platform.createHttpClient();
    try {
      const speed = await diagnostics()._measureSpeed(client, {
        host: '127.0.0.1',
        port: bridge.port,
      });
      expect(speed).toMatch(/^\d+\.\d Mbps$/);
      expect(Number.parseFloat(speed)).toBeGreaterThanOrEqual(0.1);
      expect(Number.parseFloat(speed)).toBeLessThanOrEqual(4);
    } finally {
      await client.close();
    }
  });

  // The failing status comes with a body, so bytes alone are not enough for a figure. The last row
  // sends eighty times the 250,000 bytes asked for, which must be refused and not measured.
  it.each([
    ['a failing status', { bytes: 1_000, status: 500 }],
    ['an empty body', { bytes: 0 }],
    ['far more bytes than it was asked for', { bytes: 20_000_000 }],
  ] as const)('is unavailable after %s', async (_case, reply) => {
    fixture.speedTest.script = () => reply;
    const platform = createNodePlatform({
      dataDir: fixture.dataDir,
      settings: fixture.settings,
      caFile: fixture.caFile,
    });
    const client = platform.createHttpClient();
    try {
      await expect(
        diagnostics()._measureSpeed(client, { host: '127.0.0.1', port: bridge.port }),
      ).resolves.toBe('Unavailable');
    } finally {
      await client.close();
    }
  });

  // 250,000 bytes in two seconds are 2,000,000 bits over 2 s, or 1.0 Mbps. Results are held
  // between 0.1 and 999.9: one byte in ten seconds is raised to the lower end, and 500,000,000
  // bytes in one second, really 4,000 Mbps, are cut to the upper. Zero elapsed time also gives the
  // upper end, while zero bytes give no speed at all.
  it.each([
    [250_000, 2_000, '1.0 Mbps'],
    [1, 10_000, '0.1 Mbps'],
    [500_000_000, 1_000, '999.9 Mbps'],
    [250_000, 0, '999.9 Mbps'],
    [0, 1_000, 'Unavailable'],
  ])('formats %i bytes in %i ms as %s', (bytes, elapsedMs, text) => {
    expect(formatSpeed(bytes, elapsedMs)).toBe(text);
  });
});

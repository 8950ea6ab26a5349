// The app's own route inspection through the host's real tunnel bridge, against a demo grant:
// the whole road of a residential connect from the grant to the inspected exit.
import { get } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProxyBridge } from '../host/native/vpn/proxy_bridge';
import { NodeHttpClient } from '../host/platform/http_client';
import { AppApiClient } from '../src/services/app_api_client';
import { ProxyDiagnostics, type ProxyDiagnosticsResult } from '../src/services/proxy_diagnostics';
import { startDemoService, type DemoService } from './index';

/**
 * Both are filled once before the tests and shared by all of them, so grants and faults a test
 * creates must be undone by that test.
 */
let demo: DemoService;
let api: AppApiClient;

/**
 * A function rather than a ready client, because the authority's certificate exists only once the
 * service has started. The diagnostics also take it as their client factory.
 */
const httpClient = (): NodeHttpClient =>
  new NodeHttpClient({
    extraCertificates: [demo.caPem],
    resolveDestination: (p) => Promise.resolve(p),
  });

beforeAll(async () => {
  demo = await startDemoService();
  // The order matters: the client needs the running service's address and certificate, and the
  // later connect calls need the token that login returns.
  api = new AppApiClient({ baseUrl: demo.baseUrl, http: httpClient() });
  const login = await api.login('demo@kelvaro.test', 'kelvaro-demo', null);
  api.token = login.session?.token ?? null;
});

afterAll(async () => {
  await api.dispose();
  await demo.stop();
});

type Grant = Awaited<ReturnType<AppApiClient['connect']>>;

/** Inspects the route through a bridge to `grant`, then ends the grant. */
async function inspectGrant(
  grant: Grant,
  scheme: 'socks5' | 'http',
  expectedCountryCode: string,
): Promise<ProxyDiagnosticsResult> {
  // The bridge holds the grant's address and credentials, so the diagnostics below need nothing
  // but its local port.
  const bridge = await ProxyBridge.start(
    {
      scheme,
      host: grant.host,
      port: grant.port,
      credentials: { username: grant.username, password: grant.password },
    },
    { ca: demo.caPem },
  );
  // A failed expectation or inspection still closes the bridge and ends the grant, in that order,
  // so the tunnel is gone before its grant is.
  try {
    const diagnostics = new ProxyDiagnostics({
      localProxyPort: () => Promise.resolve(bridge.port),
      createHttpClient: httpClient,
      settings: demo.settings,
    });
    const directIp = await diagnostics.detectDirectIpv4();
    expect(directIp).toBe('127.0.0.1');
    return await diagnostics.inspect({ directIp, expectedCountryCode });
  } finally {
    await bridge.close();
    await api.disconnect(grant.sessionId);
  }
}

describe('route inspection against the demo', () => {
  it.each(['socks5', 'http'] as const)(
    'a %s grant inspects as its own exit in the granted country',
    async (protocol) => {
      const grant = await api.connect('GB', {
        countryName: 'United Kingdom',
        protocol,
        rotation: 'sticky',
      });
      // The country is expected as 'gb' although it was granted as 'GB', so this also covers a
      // comparison that ignores case.
      const result = await inspectGrant(grant, protocol, 'gb');
      expect(result).toMatchObject({
        ip: '127.0.0.5',
        country: 'United Kingdom',
        city: 'London',
        region: 'England',
        isp: 'Kelvaro Demo Residential GB',
      });
      // The speed is measured and varies from run to run, so only its form is checked: digits, a
      // point and one decimal, as in "12.3 Mbps".
      expect(result.speed).toMatch(/^\d+\.\d Mbps$/);
    },
  );

  it.each([
    [
      'a ZIP grant in San Francisco',
      { state: 'CA', stateName: 'California', cityName: 'San Francisco', zip: '94103' },
      'San Francisco',
      'California',
    ],
    [
      'a city grant in Texas',
      { state: 'TX', stateName: 'Texas', cityName: 'Austin' },
      'Austin',
      'Texas',
    ],
    ['a city the demo does not know', { cityName: 'Springfield' }, 'Los Angeles', 'California'],
  ] as const)(
    '%s inspects at the granted city where the demo knows it',
    async (_name, target, city, region) => {
      const grant = await api.connect('US', {
        countryName: 'United States',
        protocol: 'socks5',
        rotation: 'sticky',
        ...target,
      });
      // The expected country name differs from the 'United States' sent with the connect request,
      // so an answer that merely echoed the request would fail.
      expect(await inspectGrant(grant, 'socks5', 'us')).toMatchObject({
        ip: '127.0.0.2',
        country: 'United States of America',
        city,
        region,
      });
    },
  );

  it("shows a grant's own city on the website's what-is-my-IP page", async () => {
    const grant = await api.connect('US', {
      countryName: 'United States',
      protocol: 'socks5',
      rotation: 'sticky',
      state: 'CA',
      stateName: 'California',
      cityName: 'San Francisco',
      zip: '94103',
    });
    // The page is asked from the grant's exit address, as the demo proxy would ask it.
    const pageText = await new Promise<string>((resolve, reject) => {
      get(
        `${demo.websiteUrl}/what-is-my-ip`,
        { ca: demo.caPem, localAddress: '127.0.0.2' },
        (response) => {
          let body = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve(body));
        },
      ).on('error', reject);
    }).finally(() => api.disconnect(grant.sessionId));
    expect(pageText).toContain('San Francisco, California, United States');
  });

  it('reports a location mismatch when the lookups answer another country', async () => {
    const grant = await api.connect('NL', {
      countryName: 'Netherlands',
      protocol: 'socks5',
      rotation: 'sticky',
    });
    const bridge = await ProxyBridge.start(
      {
        scheme: 'socks5',
        host: grant.host,
        port: grant.port,
        credentials: { username: grant.username, password: grant.password },
      },
      { ca: demo.caPem },
    );
    demo.faults.set({ path: 'lookup' }, { kind: 'wrongCountry' });
    try {
      const diagnostics = new ProxyDiagnostics({
        localProxyPort: () => Promise.resolve(bridge.port),
        createHttpClient: httpClient,
        settings: demo.settings,
      });
      // The NL exit is tied to the Netherlands, so the US in the message can come only from the
      // fault. The direct address is given as a constant here, with no detection step.
      await expect(
        diagnostics.inspect({ directIp: '127.0.0.1', expectedCountryCode: 'NL' }),
      ).rejects.toThrow('Proxy location mismatch: expected NL, received US.');
    } finally {
      // Called without a target, this drops every fault; one left behind would falsify the lookups
      // of any test that runs later against the same service.
      demo.faults.clear();
      await bridge.close();
      await api.disconnect(grant.sessionId);
    }
  });
});

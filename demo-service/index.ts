/**
 * Starts the whole demo service on loopback: the app API and website on one HTTPS listener, the
 * lookup/echo/speed stand-ins on their own, and the purchased static proxies. Every start is
 * fresh and seeded; `stop()` closes every listener and demo proxy and removes the CA file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultBuildSettings, type BuildSettings } from '../src/config/build_settings';
import { seedAccounts, type DemoAccount, type DemoAccountInfo } from './accounts';
import { API_PREFIX, createApi } from './api';
import { makeDemoCertificates } from './certificate';
import { CONTROL_HEADER, CONTROL_PREFIX, createControl } from './control';
import { demoLocations, demoLoopbackAddresses } from './demo_locations';
import { randomSecret, startDemoProxy, type DemoProxy } from './demo_proxy';
import { demoRelease, type DemoRelease } from './demo_release';
import { createFaultSwitch, type FaultSwitch } from './faults';
import { listen, type Handler, type JsonObject, type Listener } from './http_kit';
import { lookupSettingsOf, startLookupServices, type LookupListeners } from './lookup_services';
import { createNotificationFeeds, type NewNotification } from './notification_feed';
import { createResidential } from './residential';
import { createSignIn } from './sign_in';
import { createWebsite } from './website';

export type { DemoAccountInfo } from './accounts';
export { demoCredentials } from './accounts';
export type { FaultKind, FaultSwitch } from './faults';

export interface DemoServiceOptions {
  /** Loopback address of every listener; 127.0.0.1 when absent. */
  readonly host?: string;
  /** Port of the API and website listener; an ephemeral one when absent. */
  readonly port?: number;
  /** Where the CA file goes (a private folder is made inside); a fresh temporary folder when absent. */
  readonly dataDir?: string;
  /** Receives one line per request (method, path, status) and start-up notes; never secrets. */
  readonly log?: (line: string) => void;
  /** The control endpoint's token (at least 16 characters); a random one when absent. */
  readonly controlToken?: string;
  /** Whether the feeds publish the seeded announcement; true when absent. */
  readonly announcement?: boolean;
}

export interface DemoService {
  /** https://127.0.0.1:PORT/api/app */
  readonly baseUrl: string;
  /** https://127.0.0.1:PORT */
  readonly websiteUrl: string;
  /** http://127.0.0.1:PORT2: the same website for the user's own browser (see `settings`). */
  readonly browserWebsiteUrl: string;
  /** The service URL and every lookup, echo and speed-test URL pointing at the demo's listeners. */
  readonly settings: BuildSettings;
  /** The demo's certificate authority (PEM), also written to the private file `caFile`. */
  readonly caPem: string;
  readonly caFile: string;
  readonly accounts: readonly DemoAccountInfo[];
  readonly faults: FaultSwitch;
  /** The release "/update" offers to builds below its version code. */
  readonly release: Pick<
    DemoRelease,
    'versionName' | 'versionCode' | 'sha256' | 'size' | 'fileName'
  >;
  /** Header value for the control endpoint (`${websiteUrl}/__demo/…`, header "x-demo-control"). */
  readonly controlToken: string;
  /** Adds an unread notification at the top of an account's feed; answers its id. */
  publishNotification(email: string, notification: NewNotification): number;
  stop(): Promise<void>;
}

const STATIC_PROXY_VALID_DAYS = 20;

async function writeCaFile(
  caPem: string,
  dataDir: string | undefined,
): Promise<{ file: string; folder: string }> {
  let folder: string;
  if (dataDir) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    folder = await mkdtemp(path.join(dataDir, 'demo-ca-'));
  } else {
    folder = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-demo-ca-'));
  }
  const file = path.join(folder, 'kelvaro-demo-ca.pem');
  await writeFile(file, caPem, { mode: 0o600 });
  return { file, folder };
}

function staticProxyJson(proxy: DemoProxy, index: number, expiry: string): JsonObject {
  const exit = demoLocations().staticExits[index];
  return {
    id: `lease-${index + 1}`,
    name: exit ? `Static ${exit.city}` : `Static proxy ${index + 1}`,
    host: proxy.host,
    port: proxy.port,
    protocol: proxy.protocol,
    requiresAuth: true,
    username: proxy.username,
    password: proxy.password,
    isLease: true,
    country: exit?.countryName ?? null,
    country_code: exit?.countryCode ?? null,
    state: exit?.region ?? null,
    city: exit?.city ?? null,
    expiry,
    proxy_ip: proxy.exitIp,
    zip: null,
    isp: exit?.isp ?? null,
  };
}

export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const abort = new AbortController();
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    abort.abort();
    while (closers.length > 0)
      await closers
        .pop()?.()
        .catch(() => undefined);
  };

  try {
    const locations = demoLocations();
    const certificates = await makeDemoCertificates(demoLoopbackAddresses());
    const tls = {
      key: certificates.key,
      cert: `${certificates.cert.trim()}\n${certificates.caPem.trim()}\n`,
    };
    const faults = createFaultSwitch();
    const accounts = seedAccounts();
    const signIn = createSignIn(accounts);
    const residential = createResidential(locations);
    closers.push(() => residential.stopAll());
    const release = demoRelease();
    if (options.controlToken !== undefined && options.controlToken.length < 16) {
      throw new Error('The demo control token must have at least 16 characters.');
    }
    const controlToken = options.controlToken ?? randomBytes(24).toString('base64url');
    const onError = (error: unknown): void =>
      log(`Demo service error: ${error instanceof Error ? error.message : String(error)}`);

    const { file: caFile, folder: caFolder } = await writeCaFile(
      certificates.caPem,
      options.dataDir,
    );
    closers.push(() => rm(caFolder, { recursive: true, force: true }));

    let route: Handler = (_request, response) => {
      response.statusCode = 503;
      response.end();
    };
    const main: Listener = await listen({
      host,
      port: options.port,
      tls,
      onError,
      handler: (request, response) => {
        response.once('finish', () => {
          const pathname = new URL(request.url ?? '/', 'https://demo.invalid').pathname;
          // Sign-in links carry their token in the path: log the route, not the token.
          const shown = pathname.startsWith('/web-session/') ? '/web-session/…' : pathname;
          log(`${request.method ?? 'GET'} ${shown} ${response.statusCode}`);
        });
        return route(request, response);
      },
    });
    closers.push(() => main.close());
    const websiteUrl = main.origin;

    // The user's own browser trusts no demo certificate, so the links it opens go to this
    // plain-http copy of the website on loopback: its pages and sign-in links, no API, no control.
    let websiteRoute: Handler = route;
    const browserSite: Listener = await listen({
      host,
      onError,
      handler: (request, response) => websiteRoute(request, response),
    });
    closers.push(() => browserSite.close());
    const baseUrl = `${websiteUrl}${API_PREFIX}`;

    const standIns: LookupListeners = await startLookupServices({
      host,
      tls,
      locations,
      grantedPlace: (ip) => residential.placeOf(ip),
      faults,
      onError,
    });
    closers.push(() => standIns.close());

    const expiry = new Date(Date.now() + STATIC_PROXY_VALID_DAYS * 24 * 3600 * 1000).toISOString();
    const staticProxies: DemoProxy[] = [];
    for (const [index, exit] of locations.staticExits.entries()) {
      const proxy = await startDemoProxy({
        protocol: index === 0 ? 'http' : 'socks5',
        exitIp: exit.ip,
        username: `lease${index + 1}`,
        password: randomSecret(),
        host,
      });
      closers.push(() => proxy.close());
      staticProxies.push(proxy);
    }
    const staticJson = staticProxies.map((proxy, index) => staticProxyJson(proxy, index, expiry));

    const feeds = createNotificationFeeds(websiteUrl, undefined, {
      announcement: options.announcement,
    });
    const api = createApi({
      signIn,
      residential,
      locations,
      feeds,
      release,
      websiteUrl,
      faults,
      abortSignal: abort.signal,
      staticProxiesFor: (account: DemoAccount) => (account.hasStaticProxies ? staticJson : []),
    });
    const website = createWebsite({
      signIn,
      residential,
      locations,
      release,
      faults,
      abortSignal: abort.signal,
    });
    websiteRoute = website;
    const control = createControl({ token: controlToken, faults, accounts, feeds, residential });
    route = (request, response) => {
      const pathname = new URL(request.url ?? '/', 'https://demo.invalid').pathname;
      if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`))
        return api(request, response);
      if (pathname.startsWith(`${CONTROL_PREFIX}/`)) return control(request, response);
      return website(request, response);
    };

    const settings: BuildSettings = {
      serviceBaseUrl: baseUrl,
      ...lookupSettingsOf(standIns),
      searchHost: defaultBuildSettings.searchHost,
      browserWebsiteUrl: browserSite.origin,
    };
    log(`Demo service on ${websiteUrl} (control header "${CONTROL_HEADER}")`);

    let stopping: Promise<void> | undefined;
    return {
      baseUrl,
      websiteUrl,
      browserWebsiteUrl: browserSite.origin,
      settings,
      caPem: certificates.caPem,
      caFile,
      accounts: accounts.infos,
      faults,
      release: {
        versionName: release.versionName,
        versionCode: release.versionCode,
        sha256: release.sha256,
        size: release.size,
        fileName: release.fileName,
      },
      controlToken,
      publishNotification(email, notification) {
        const account = accounts.byEmail(email);
        if (!account) throw new Error(`There is no demo account ${email}.`);
        return feeds.publish(account, notification);
      },
      stop: () => (stopping ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/*
 * Runs `AppProvider` through whole connections: sign-in, grant, native tunnel, check of the exit,
 * statistics and release, with the demo service and the host's tunnel engine behind it. Each test
 * first calls `startEngine`, which makes the folder and engine that `launch` and `handler` depend
 * on, and then `signedIn` or `launch`. Native calls pass through `handler`, where a test can
 * replace single answers, and the app's service calls pass through a client that records them in
 * `sent`. The tests judge an outcome from three sides: the provider's state, the engine's phase
 * and what the service was told. The demo service and manual upstream are shared by the tests,
 * while the engine, folder, platforms and registries are torn down after each one.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials, startDemoService, type DemoService } from '../../demo-service/index';
import { startDemoProxy, type DemoProxy } from '../../demo-service/demo_proxy';
import { createTunnelEngine, type TunnelEngine } from '../../host/native/vpn/index';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { writeCatalogue } from './testing/location_catalogue';
import { PlatformException, type MethodCallHandler } from '../platform/method_channel';
import type { HttpClient } from '../platform/http_client';
import { ProxyProfile } from '../models/proxy_profile';
import { CountryOption } from '../models/residential_target';
import { bindPlatform } from '../platform/platform';
import { NativeProxyService } from '../services/proxy_service';
import { NativeVpnController } from '../services/native_vpn_controller';
import { AppProvider } from './app_provider';
import { connectionMessages } from './app_provider_connection';
import { ProxyDiagnostics } from '../services/proxy_diagnostics';
import { AuthProvider } from './auth_provider';
import { recentsKey } from './location_history';
import { HolderRegistry } from './registry';

// The holder on the Node platform with the host's real tunnel engine and the demo service: its
// grants are real local proxies whose traffic leaves from a loopback address tied to a country.

let demo: DemoService;
let manualUpstream: DemoProxy;
let folder: ReturnType<typeof temporaryFolder>;
let engine: TunnelEngine;
/**
 * Lists, because a test can launch the app twice on one folder and both runs need closing.
 */
let platforms: NodePlatform[] = [];
let registries: HolderRegistry[] = [];
/** What "connectProxy" answers instead of the engine, when set; an error is thrown. */
let startAnswer: unknown;
/** What "disconnectProxy" answers instead of the engine, when set. */
let stopAnswer: unknown;
/** What "checkVpnPermission" fails with, when a test makes the channel fail. */
let permissionFailure: Error | undefined;
let alerts: string[] = [];
/** Every request the app's service client sent: path and body. */
let sent: { path: string; body: string }[] = [];

beforeAll(async () => {
  demo = await startDemoService();
  // A separate proxy for the manual tunnel test; its name and password are read back from this
  // object when that profile is built.
  manualUpstream = await startDemoProxy({
    protocol: 'http',
    exitIp: '127.0.0.2',
    username: 'alice',
    password: 'upstream-secret-9',
  });
});

afterAll(async () => {
  // Optional calls, so that a setup which failed halfway does not hide its error behind a second
  // one here.
  await manualUpstream?.close();
  await demo?.stop();
});

afterEach(async () => {
  // Faults live in the shared demo service, so one left set would reach the next test. The holders
  // are disposed before the engine and platforms close, and the folder is removed last.
  demo.faults.clear();
  registries.forEach((registry) => registry.dispose());
  registries = [];
  await engine?.close();
  await Promise.all(platforms.map((platform) => platform.close()));
  platforms = [];
  folder?.remove();
});

async function startEngine(): Promise<void> {
  folder = temporaryFolder('kelvaro-app-provider-');
  startAnswer = undefined;
  stopAnswer = undefined;
  permissionFailure = undefined;
  // This field is static and outlives a test, so a reason left by an earlier failed start would
  // otherwise show up as this test's error.
  NativeVpnController.lastError = null;
  alerts = [];
  const lookup = new URL(demo.settings.lookupUrls[0] ?? '');
  engine = createTunnelEngine({
    dataDir: path.join(folder.path, 'host'),
    consent: { request: () => Promise.resolve(true) },
    systemProxy: 'off',
    ca: demo.caPem,
    probeTarget: `${lookup.hostname}:${lookup.port}`,
    notify: (_title, body) => {
      alerts.push(body);
      return Promise.resolve(true);
    },
  });
  // Consent is settled before the app starts. The check has to turn false, meaning no consent is
  // outstanding; otherwise a connect would stop at the permission step.
  await engine.handler('requestVpnPermission', undefined);
  await expect.poll(() => engine.handler('checkVpnPermission', undefined)).toBe(false);
}

/** How many times the app asked the native layer to start a tunnel. */
let tunnelStarts = 0;

const handler: MethodCallHandler = (method, args) => {
  // Counted before the overrides below, so a start that a test forces to fail is counted too.
  if (method === 'connectProxy') tunnelStarts += 1;
  if (method === 'checkVpnPermission' && permissionFailure !== undefined)
    return Promise.reject(permissionFailure);
  // An `Error` has to be caught before the next line, which would hand it back as an ordinary
  // answer. Both lines compare with `undefined` because `false` is a real answer that tests use.
  if (method === 'connectProxy' && startAnswer instanceof Error) return Promise.reject(startAnswer);
  if (method === 'connectProxy' && startAnswer !== undefined) return Promise.resolve(startAnswer);
  if (method === 'disconnectProxy' && stopAnswer !== undefined) return Promise.resolve(stopAnswer);
  return engine.handler(method, args);
};

interface App {
  readonly auth: AuthProvider;
  readonly app: AppProvider;
  readonly platform: NodePlatform;
}

/**
 * One run of the app on the shared data folder, wired as the shell wires it; without the packaged
 * catalogue unless one is asked for.
 */
function launch(options: { withCatalogue?: boolean } = {}): App {
  // The same `app` folder serves each launch in a test, so a second run finds what the first one
  // saved, such as the session. The assets folder differs by mode, so a run without the catalogue
  // cannot pick one up.
  const appDir = path.join(folder.path, 'app');
  const assetsRoot = path.join(
    folder.path,
    options.withCatalogue === true ? 'assets' : 'no-assets',
  );
  mkdirSync(assetsRoot, { recursive: true });
  if (options.withCatalogue === true) writeCatalogue(assetsRoot);
  const platform = createNodePlatform({
    dataDir: appDir,
    settings: demo.settings,
    caFile: demo.caFile,
    vpnHandler: handler,
    keyring: 'off',
    assetsRoot,
    log: () => undefined,
  });
  platforms.push(platform);
  // The latest launch becomes the bound platform, which static services such as
  // `NativeProxyService` then work through.
  bindPlatform(platform);
  const inner = platform.createHttpClient();
  // Only `send` is recorded, and only for this client. The path is kept without its query, and a
  // request without a body is stored as an empty string.
  const http: HttpClient = {
    send: (request) => {
      sent.push({ path: new URL(request.url).pathname, body: request.body ?? '' });
      return inner.send(request);
    },
    download: (request) => inner.download(request),
    close: () => inner.close(),
  };
  const registry = new HolderRegistry()
    .register(AuthProvider, () => new AuthProvider({ http }))
    // The lookups' retry pauses are the diagnostics' own rule, tested there; here they pass at once.
    .registerFollowing(
      AppProvider,
      AuthProvider,
      () =>
        new AppProvider({ diagnostics: new ProxyDiagnostics({ pause: () => Promise.resolve() }) }),
    );
  registries.push(registry);
  return { auth: registry.read(AuthProvider), app: registry.read(AppProvider), platform };
}

async function signedIn(email = 'demo@kelvaro.test'): Promise<App> {
  const run = launch();
  expect(await run.auth.login(email, demoCredentials.password)).toBe('authenticated');
  await run.app.initialize();
  expect(run.app.initialized).toBe(true);
  // Emptied last, so the requests of the login and of `initialize` do not count. Later checks can
  // then expect exact lists such as `/connect` followed by `/disconnect`.
  sent = [];
  return run;
}

/**
 * Chooses a whole country, with no state, city or ZIP code. The fallback option only satisfies the
 * type, since a missing country already fails the expectation before it.
 */
function choose(app: AppProvider, code: string): void {
  const country = app.countries.find((option) => option.countryCode === code);
  expect(country).toBeDefined();
  app.selectLocation(country ?? new CountryOption(code, code), null, null, null);
}

const startFailed = 'The Android tunnel could not start. Nothing was charged.';
/**
 * Functions, so `expect.poll` can read them repeatedly while the engine or the requests move on.
 */
const phase = () => engine.snapshot()['phase'];
/**
 * Drops the common prefix: `/api/app/connect` becomes `/connect`.
 */
const paths = () => sent.map((request) => request.path.replace('/api/app', ''));

/**
 * Asks the service itself which sessions its history holds, so a release is confirmed there and
 * not just by the app's own state. An answer without a list counts as no sessions.
 */
async function releasedSessions(auth: AuthProvider): Promise<number[]> {
  const history = await auth.apiClient.history();
  const sessions = Array.isArray(history['sessions']) ? (history['sessions'] as unknown[]) : [];
  return sessions.map((session) => Number((session as Record<string, unknown>)['session_id']));
}

describe('a residential connect through the demo service and the host tunnel', () => {
  it('ends connected with the exit of the chosen country, recorded, and disconnects cleanly', async () => {
    await startEngine();
    const { auth, app, platform } = await signedIn();
    choose(app, 'DE');

    expect(await app.connect()).toBe(true);
    expect(app.errorMessage).toBeNull();
    expect(app.isConnecting).toBe(false);
    expect(app.activeAuthorization?.country.countryCode).toBe('DE');
    expect(app.diagnostics).toMatchObject({ ip: '127.0.0.3', country: 'Germany' });
    expect(app.connectedAt).toBeInstanceOf(Date);
    expect(engine.snapshot()).toMatchObject({ phase: 'connected', connectionType: 'residential' });
    // Checked without order or completeness, because other requests may lie between these three.
    expect(paths()).toEqual(expect.arrayContaining(['/connect', '/connection-stats', '/account']));
    const stats = sent.find((request) => request.path.endsWith('/connection-stats'));
    expect(JSON.parse(stats?.body ?? '{}')).toMatchObject({ external_ip: '127.0.0.3' });
    expect(app.recentConnections.map((recent) => recent.countryCode)).toEqual(['DE']);
    // Recents are stored under a key made from the account id, so the stored copy is read with the
    // same id.
    const stored = await platform.preferences.getString(recentsKey(auth.account?.id ?? null));
    expect(JSON.parse(stored ?? '[]')).toMatchObject([{ country_code: 'DE' }]);

    // The exit, read independently through the tunnel's own bridge.
    const port = await NativeProxyService.getLocalProxyPort();
    // A new client from the platform, not the recording one, so this lookup does not show up in
    // `sent`.
    const client = platform.createHttpClient();
    const lookup = await client.send({
      method: 'GET',
      url: demo.settings.lookupUrls[0] ?? '',
      proxy: { host: '127.0.0.1', port },
    });
    await client.close();
    expect(JSON.parse(lookup.body)).toMatchObject({ ip: '127.0.0.3' });

    sent = [];
    // Connecting again while connected answers true, since the session is up, but only sets a
    // message and sends nothing.
    expect(await app.connect()).toBe(true);
    expect(app.errorMessage).toBe(connectionMessages.alreadyActive);
    expect(sent).toEqual([]);
    // The selection waits while connected.
    choose(app, 'US');
    expect(app.selectedCountry?.countryCode).toBe('DE');

    // Read before the disconnect, which clears the authorization and the id with it.
    const sessionId = app.activeAuthorization?.sessionId ?? 0;
    await app.disconnect();
    expect(app.activeAuthorization).toBeNull();
    expect(app.errorMessage).toBeNull();
    expect(phase()).toBe('offline');
    expect(await releasedSessions(auth)).toContain(sessionId);

    // A recent location connects again from its tile.
    choose(app, 'US');
    const [recent] = app.recentConnections;
    expect(recent !== undefined && (await app.connectRecent(recent))).toBe(true);
    expect(app.diagnostics?.ip).toBe('127.0.0.3');
    await app.disconnect();
  });

  it('refuses an exit in another country: the tunnel stops and the grant is released', async () => {
    await startEngine();
    const { auth, app } = await signedIn();
    choose(app, 'FR');
    // The fault changes what the lookup reports, so the tunnel itself starts and the connect fails
    // only at the check of the exit.
    demo.faults.set({ path: 'lookup' }, { kind: 'wrongCountry' });

    expect(await app.connect()).toBe(false);
    expect(app.errorMessage).toBe(connectionMessages.wrongCountry);
    expect(app.activeAuthorization).toBeNull();
    expect(app.isConnecting).toBe(false);
    expect(phase()).toBe('offline');
    demo.faults.clear();
    const grant = sent.find((request) => request.path.endsWith('/disconnect'));
    // The authorization is already cleared by now, so the session id is taken from the body of the
    // release request.
    const released = Number(
      (JSON.parse(grant?.body ?? '{}') as { session_id?: unknown }).session_id,
    );
    expect(await releasedSessions(auth)).toContain(released);
    // An exit that was refused leaves no recent connection behind.
    expect(app.recentConnections).toEqual([]);
  }, 20_000);

  // Each row gives a case name, the native start's answer and the message shown. A reason of the
  // engine's own is passed on, while an empty one falls back to the general text.
  it.each([
    ['answers false', false, 'Approve the Android VPN permission, then tap Connect again.'],
    [
      'lacks the engine',
      new PlatformException('TUNNEL_ENGINE_UNAVAILABLE'),
      'The secure VPN tunnel engine is not installed yet. No traffic was routed and nothing was charged.',
    ],
    ['fails without a reason', new PlatformException('VPN_START_FAILED', ''), startFailed],
    [
      'fails with its own reason',
      new PlatformException('VPN_START_FAILED', 'The tun device is busy.'),
      'The tun device is busy.',
    ],
  ])('releases the grant when the native start %s', async (_case, answer, message) => {
    await startEngine();
    const { app } = await signedIn();
    choose(app, 'GB');
    startAnswer = answer;

    expect(await app.connect()).toBe(false);
    expect(app.errorMessage).toBe(message);
    // The exact list matters: a grant was taken and given back, with no statistics sent for a
    // tunnel that never ran.
    expect(paths()).toEqual(['/connect', '/disconnect']);
    expect(app.isConnecting).toBe(false);
  });

  it('reports the native reason, else its own text, when the tunnel does not stop', async () => {
    await startEngine();
    const { app } = await signedIn();
    choose(app, 'GB');
    // This failed start leaves its reason in `NativeVpnController.lastError`, which the first
    // disconnect below then reports.
    startAnswer = new PlatformException('VPN_START_FAILED', 'The tun device is busy.');
    expect(await app.connect()).toBe(false);

    // No grant: only the device's tunnel is stopped.
    stopAnswer = false;
    await app.disconnect();
    expect(app.errorMessage).toBe('The tun device is busy.');
    // With no native reason left, the provider has to use its own text.
    NativeVpnController.lastError = null;
    await app.disconnect();
    expect(app.errorMessage).toBe(connectionMessages.stopIncomplete);

    // With a grant the session stays up, and the service is not told.
    startAnswer = undefined;
    stopAnswer = undefined;
    expect(await app.connect()).toBe(true);
    stopAnswer = false;
    sent = [];
    await app.disconnect();
    // The fallback text depends on the grant: `stopIncomplete` without one, `nativeStopFailed`
    // with one.
    expect(app.errorMessage).toBe(connectionMessages.nativeStopFailed);
    NativeVpnController.lastError = 'The tunnel is held by another app.';
    await app.disconnect();
    expect(app.errorMessage).toBe('The tunnel is held by another app.');
    // The authorization has to survive a failed stop, because the tunnel still runs on that
    // session. It also lets the user try again, as the last disconnect does.
    expect(app.activeAuthorization).not.toBeNull();
    expect(app.isConnecting).toBe(false);
    expect(paths()).not.toContain('/disconnect');
    // With the override gone the call reaches the engine again, and the same session now closes
    // normally.
    stopAnswer = undefined;
    await app.disconnect();
    expect(app.activeAuthorization).toBeNull();
  });

  it('says the native layer cannot be reached, not that consent is missing, when it cannot be asked', async () => {
    await startEngine();
    const { app } = await signedIn();
    choose(app, 'GB');
    const lost = 'The connection to the Kelvaro Manager host is lost; it reconnects on its own.';
    permissionFailure = new PlatformException('HOST_UNAVAILABLE', lost);
    expect(await app.connect()).toBe(false);
    expect(app.errorMessage).toBe(lost);
    // The permission is checked before a grant is requested, so a lost host costs no session.
    expect(paths()).not.toContain('/connect');

    permissionFailure = undefined;
    expect(await app.connect()).toBe(true);
    await app.disconnect();
  });

  it('refuses while a manual tunnel runs, without asking the service, and keeps the defaults', async () => {
    await startEngine();
    const { app } = await signedIn();
    const profile = new ProxyProfile({
      id: 'manual',
      name: 'Manual',
      host: manualUpstream.host,
      port: manualUpstream.port,
      protocol: 'http',
      requiresAuth: true,
      username: manualUpstream.username,
      password: manualUpstream.password,
    });
    // Started through the static service, past the provider, so the engine runs a tunnel that
    // `app` holds no grant for.
    expect(await NativeProxyService.connectToProxy(profile, [], false)).toBe(true);

    expect(await app.connect()).toBe(false);
    expect(app.errorMessage).toBe(connectionMessages.otherTunnel);
    // The default stays at `socks5`: a change is refused while the other tunnel runs, although
    // this provider has no session of its own.
    await app.setProtocol('http');
    expect(app.protocol).toBe('socks5');
    expect(sent).toEqual([]);
    expect(engine.snapshot()['connectionType']).toBe('manual');
  });

  it('ends disconnected with the cleanup message when the service cannot close the session', async () => {
    await startEngine();
    const { app } = await signedIn();
    choose(app, 'NL');
    expect(await app.connect()).toBe(true);
    // The tunnel can stop but the service cannot confirm the release. Unlike a failed native stop,
    // this still ends with the authorization cleared, and the message tells the user that the
    // cleanup is open.
    demo.faults.set({ path: '/disconnect' }, { kind: 'status500' });

    await app.disconnect();
    expect(app.activeAuthorization).toBeNull();
    expect(app.isConnecting).toBe(false);
    expect(app.errorMessage).toBe(connectionMessages.cleanupUnconfirmed);
    expect(phase()).toBe('offline');
  });

  it('raises the low-data alert once while the balance stays low', async () => {
    await startEngine();
    const { app } = await signedIn('lowdata@kelvaro.test');
    // The alert comes from `initialize`, inside `signedIn`, before any connect. The connect and
    // the usage refresh below see a low balance again and must not add a second one.
    expect(alerts).toHaveLength(1);
    expect(app.lowDataAlertShown).toBe(true);
    choose(app, 'US');
    expect(await app.connect()).toBe(true);
    await app.refreshUsage();
    expect(paths()).toContain('/usage');
    expect(alerts).toHaveLength(1);
    await app.disconnect();
  });
});

describe('a failure after the session was recorded', () => {
  it('undoes the whole session and answers false', async () => {
    await startEngine();
    const { auth } = await signedIn();
    // The real session, except that reading the account back fails with a wrong-shaped answer.
    const session = {
      apiClient: auth.apiClient,
      // Getters, so the provider sees the real session's present state and not a copy from the
      // moment this object was made.
      get isAuthenticated() {
        return auth.isAuthenticated;
      },
      get token() {
        return auth.token;
      },
      get account() {
        return auth.account;
      },
      // The account is read back late in a connect, after the tunnel is up, so this failure leaves
      // a grant, a tunnel and set fields to undo.
      refreshAccount: () =>
        Promise.reject(new TypeError('The account field "id" is not a number.')),
      replaceAccount: (account: Parameters<AuthProvider['replaceAccount']>[0]) =>
        auth.replaceAccount(account),
    };
    // Built outside the registry so that it can take the altered session; the teardown does not
    // know it, hence its own `dispose` at the end.
    const app = new AppProvider();
    app.attach(session);
    await app.ensureLocations();
    choose(app, 'DE');

    expect(await app.connect()).toBe(false);
    expect(app.activeAuthorization).toBeNull();
    expect(app.connectedAt).toBeNull();
    expect(app.diagnostics).toBeNull();
    // An error that is neither the service's nor the native layer's, here a `TypeError`, ends in
    // this general message.
    expect(app.errorMessage).toBe(connectionMessages.noInternet);
    expect(phase()).toBe('offline');
    const granted = sent.find((request) => request.path.endsWith('/connect'));
    expect(granted).toBeDefined();
    // The release comes last, after the grant, so the service is not left with an open session.
    expect(paths().at(-1)).toBe('/disconnect');
    app.dispose();
  });
});

describe('keeping in step with the native tunnel', () => {
  it('adopts the tunnel after a page reload and closes the session when it went offline', async () => {
    await startEngine();
    const first = await signedIn();
    choose(first.app, 'CA');
    expect(await first.app.connect()).toBe(true);
    const sessionId = first.app.activeAuthorization?.sessionId;
    // Stands for the page reload: the holders go away while the engine keeps its tunnel. Disposing
    // a provider therefore must not disconnect.
    registries.forEach((registry) => registry.dispose());
    registries = [];

    const { auth, app } = launch();
    await auth.restoreSession();
    expect(auth.isAuthenticated).toBe(true);
    await app.ensureLocations();
    sent = [];
    // The new provider starts without a grant and takes session, country and start time from the
    // running tunnel. The empty request list shows that this needs no call to the service.
    await app.syncNativeState();
    expect(app.activeAuthorization?.sessionId).toBe(sessionId);
    expect(app.selectedCountry?.countryCode).toBe('CA');
    expect(app.connectedAt).toBeInstanceOf(Date);
    expect(paths()).toEqual([]);

    engine.pause();
    await app.syncNativeState();
    expect(app.isPaused).toBe(true);
    engine.resume();

    // The host stops the tunnel by itself: the next sync closes the service session too.
    await engine.handler('disconnectProxy', undefined);
    await app.syncNativeState();
    expect(app.activeAuthorization).toBeNull();
    expect(app.isPaused).toBe(false);
    expect(paths()).toContain('/disconnect');
    expect(await releasedSessions(auth)).toContain(sessionId);
  });

  it('adopts a running city from its state’s cities, which the catalogue sends only on demand', async () => {
    await startEngine();
    const first = launch({ withCatalogue: true });
    expect(await first.auth.login('demo@kelvaro.test', demoCredentials.password)).toBe(
      'authenticated',
    );
    await first.app.initialize();
    // The catalogue lists Texas without cities until this call, so Austin could not be found
    // without it.
    await first.app.loadStateCities('US', 'TX');
    const us = first.app.locations.find((country) => country.code === 'US');
    const texas = us?.states.find((state) => state.code === 'TX') ?? null;
    const austin = texas?.cities.find((city) => city.code === 'austin.tx') ?? null;
    expect(austin).not.toBeNull();
    first.app.selectLocation(new CountryOption('US', 'United States'), austin, texas, null);
    expect(await first.app.connect()).toBe(true);
    registries.forEach((registry) => registry.dispose());
    registries = [];

    const { auth, app } = launch({ withCatalogue: true });
    await auth.restoreSession();
    await app.ensureLocations();
    // This run has loaded the list but no state's cities. To select `austin.tx` again, the sync
    // has to load those of Texas first.
    await app.syncNativeState();
    expect(app.activeAuthorization).not.toBeNull();
    expect([app.selectedState?.code, app.selectedCity?.code]).toEqual(['TX', 'austin.tx']);
    await app.disconnect();
  });

  it('starts no tunnel for a grant that arrives after the user signed out', async () => {
    await startEngine();
    const { auth, app } = await signedIn();
    choose(app, 'US');
    demo.faults.set({ path: '/connect' }, { kind: 'slow', delayMs: 1_000, times: 1 });
    // The counter runs across the tests and `startEngine` does not reset it.
    tunnelStarts = 0;
    const connecting = app.connect();
    // The sign-out has to fall between the request and its answer, so the test waits until
    // `/connect` was sent; the one-second delay keeps the answer back.
    await expect.poll(paths).toContain('/connect');
    await auth.logout();
    expect(await connecting).toBe(false);
    // No start, an offline engine, no error text and no connect still running: the late grant is
    // dropped without a message.
    expect([tunnelStarts, phase(), app.errorMessage, app.isConnecting]).toEqual([
      0,
      'offline',
      null,
      false,
    ]);
  });

  it('a sign-out stops the tunnel and forgets the grant and the recents', async () => {
    await startEngine();
    const { auth, app } = await signedIn();
    choose(app, 'US');
    expect(await app.connect()).toBe(true);
    await auth.logout();
    expect(app.activeAuthorization).toBeNull();
    expect(app.recentConnections).toEqual([]);
    expect(app.initialized).toBe(false);
    // Polled, because the engine may still be stopping when `logout` returns, while the provider's
    // own state is already cleared.
    await expect.poll(phase).toBe('offline');
    expect(await app.connect()).toBe(false);
    expect(app.errorMessage).toBe(connectionMessages.signInFirst);
    // Neither the sign-out nor the refused connect may leave a native reason behind, since a later
    // failure would show it as its own.
    expect(NativeVpnController.lastError).toBeNull();
  });
});

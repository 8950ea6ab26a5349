/*
 * Tests the proxy holder in two settings. Most tests run it on a Node platform joined to the
 * host's real tunnel engine, with local upstream proxies and the demo service behind it: they
 * start an engine, launch the app on its folder, save a profile and connect. A second launch on
 * the same folder and engine plays a restart. The last group replaces the native layer by answers
 * from memory, so that exact poll counts, message times and refusals can be checked with fake
 * timers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoCredentials, startDemoService, type DemoService } from '../../demo-service/index';
import { startDemoProxy, type DemoProxy } from '../../demo-service/demo_proxy';
import { createTunnelEngine, type TunnelEngine } from '../../host/native/vpn/index';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import type { BuildSettings } from '../config/build_settings';
import { ProxyProfile } from '../models/proxy_profile';
import { HttpError, type HttpClient } from '../platform/http_client';
import { PlatformException } from '../platform/method_channel';
import { bindPlatform } from '../platform/platform';
import { AppApiClient } from '../services/app_api_client';
import { createTestPlatform } from '../ui/test_platform';
import { ProxyDiagnostics } from '../services/proxy_diagnostics';
import { noteConsentRefused } from '../services/vpn_consent';
import { AppProxyProvider, proxyMessages } from './proxy_provider';

// The holder on the Node platform with the host's real tunnel engine, the demo service's lookup
// stand-ins and real local upstream proxies whose outgoing connections leave from other addresses.

let demo: DemoService;
let manualUpstream: DemoProxy;
let leakyUpstream: DemoProxy;
let folder: ReturnType<typeof temporaryFolder>;
let engine: TunnelEngine;
let cleanups: Array<() => Promise<void> | void> = [];
/**
 * Every launch adds its platform here, so after a restart a test has two, and the last one is the
 * current one.
 */
let platforms: NodePlatform[] = [];
let holders: AppProxyProvider[] = [];
/** What the consent dialog answers; approved unless a test says otherwise. */
let consentAnswer: () => Promise<boolean>;
let consentRequests = 0;

/**
 * Both upstreams share this password, and a later test searches the data folder for it.
 */
const secret = 'upstream-secret-7';

beforeAll(async () => {
  demo = await startDemoService();
  manualUpstream = await startDemoProxy({
    protocol: 'http',
    exitIp: '127.0.0.2',
    username: 'alice',
    password: secret,
  });
  // Leaves from the device's own address: the route inspection sees no proxy.
  leakyUpstream = await startDemoProxy({
    protocol: 'socks5',
    exitIp: '127.0.0.1',
    username: 'bob',
    password: secret,
  });
});

afterAll(async () => {
  // If the setup failed halfway, some of these were never assigned; the optional calls still let
  // the others close.
  await leakyUpstream?.close();
  await manualUpstream?.close();
  await demo?.stop();
});

afterEach(async () => {
  // Real time comes back first, since the closings below are awaited and a timer left on the fake
  // clock would never fire.
  vi.useRealTimers();
  holders.forEach((holder) => holder.dispose());
  holders = [];
  // Cleanups run one at a time, the last registered first.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  await Promise.all(platforms.map((platform) => platform.close()));
  platforms = [];
});

/**
 * Call this before launching and before changing the consent answer: it makes the folder and
 * engine that a launch uses, and sets the answer back to approval.
 */
function startEngine(): void {
  folder = temporaryFolder('kelvaro-proxy-provider-');
  consentRequests = 0;
  consentAnswer = () => Promise.resolve(true);
  const lookup = new URL(demo.settings.lookupUrls[0] ?? '');
  engine = createTunnelEngine({
    dataDir: folder.path,
    consent: {
      // The answer function is looked up at each request, so a test can replace it after the
      // engine was created.
      request: () => {
        consentRequests += 1;
        return consentAnswer();
      },
    },
    systemProxy: 'off',
    ca: demo.caPem,
    probeTarget: `${lookup.hostname}:${lookup.port}`,
  });
  // The cleanup keeps its own engine and folder, because the shared variables may point to others
  // by the time it runs.
  const started = { engine, folder };
  cleanups.push(async () => {
    await started.engine.close();
    started.folder.remove();
  });
}

async function grantConsent(): Promise<void> {
  await engine.handler('requestVpnPermission', undefined);
  // This check answers whether consent is still needed, so false means that it was granted.
  await expect.poll(() => engine.handler('checkVpnPermission', undefined)).toBe(false);
}

/** A fresh app run on the same data folder and host engine; answers the holder once loaded. */
async function launch(settings: Partial<BuildSettings> = {}): Promise<AppProxyProvider> {
  // The engine outlives the platform: each launch hands over the same handler and folder, which is
  // why a later launch finds a tunnel still running and the data stored before.
  const platform = createNodePlatform({
    dataDir: folder.path,
    settings: { ...demo.settings, ...settings },
    caFile: demo.caFile,
    vpnHandler: engine.handler,
    keyring: 'off',
  });
  platforms.push(platform);
  bindPlatform(platform);
  // The lookups' retry pauses are the diagnostics' own rule, tested there; here they pass at once.
  const holder = new AppProxyProvider({
    diagnostics: new ProxyDiagnostics({ pause: () => Promise.resolve() }),
  });
  // The holder is registered before it is awaited, so it is disposed of even when loading fails.
  holders.push(holder);
  await holder.ready;
  return holder;
}

function currentPlatformOf(): NodePlatform {
  const platform = platforms[platforms.length - 1];
  if (platform === undefined) throw new Error('No app was launched.');
  return platform;
}

function profileFor(upstream: DemoProxy, id: string): ProxyProfile {
  return new ProxyProfile({
    id,
    name: `Upstream ${id}`,
    host: upstream.host,
    port: upstream.port,
    protocol: upstream.protocol,
    requiresAuth: true,
    username: upstream.username,
    password: upstream.password,
  });
}

async function signedInClient(): Promise<AppApiClient> {
  const client = new AppApiClient();
  const answer = await client.login('demo@kelvaro.test', demoCredentials.password, null);
  // The login only answers the token; the client has to be given it before it can ask for
  // purchased proxies.
  client.token = answer.session?.token ?? null;
  return client;
}

/** A port nothing listens on: the plain-HTTP echo of the reachability test is gone. */
const deadEchoUrl = 'http://127.0.0.1:9';

describe('connecting a manual profile', () => {
  it('proves the route end to end, reports it active, and disconnects', async () => {
    startEngine();
    await grantConsent();
    const holder = await launch();
    expect(await holder.saveProxy(profileFor(manualUpstream, 'home'))).toBe(true);
    // Counted before the connect, so the growth checked later shows that traffic really went
    // through the upstream.
    const bytesBefore = manualUpstream.bytes();

    expect(await holder.connectProxy('home')).toBe(true);
    expect(holder).toMatchObject({
      activeProxyId: 'home',
      isConnecting: false,
      connectingProxyId: null,
      connectionError: null,
    });
    // This is the upstream's outgoing address, not the device's.
    expect(holder.diagnostics?.ip).toBe('127.0.0.2');
    expect(holder.diagnostics?.country).toBe('United States of America');
    expect(engine.snapshot()).toMatchObject({
      phase: 'connected',
      connectionType: 'manual',
      profileId: 'home',
    });
    expect(manualUpstream.bytes()).toBeGreaterThan(bytesBefore);
    expect(await currentPlatformOf().preferences.getString('active_proxy_id')).toBe('home');
    // Asking again for the active one changes nothing.
    expect(await holder.connectProxy('home')).toBe(true);

    expect(await holder.disconnectProxy()).toBe(true);
    expect(holder).toMatchObject({ activeProxyId: null, diagnostics: null, isPaused: false });
    // The exact comparison also rules out leftovers of the profile in the snapshot.
    expect(engine.snapshot()).toEqual({ phase: 'offline' });
    expect(await currentPlatformOf().preferences.getString('active_proxy_id')).toBeNull();
  });

  it('waits for the consent the connect asked for, then runs the whole connect again', async () => {
    startEngine();
    let approve: (granted: boolean) => void = () => undefined;
    // The request stays open until the test calls approve, which is a no-op until the engine has
    // asked. The test must therefore see a request before it approves.
    consentAnswer = () => new Promise<boolean>((resolve) => (approve = resolve));
    const holder = await launch();
    await holder.saveProxy(profileFor(manualUpstream, 'home'));

    const connecting = holder.connectProxy('home');
    await expect.poll(() => consentRequests).toBe(1);
    // While the user is being asked, the holder does not count as connecting, although the call
    // has not returned.
    expect(holder.isConnecting).toBe(false);
    // Consent comes after the first one-second poll and before the second, so the wait must
    // survive at least one poll without consent.
    setTimeout(() => approve(true), 1_200);

    expect(await connecting).toBe(true);
    expect(holder.activeProxyId).toBe('home');
    expect(engine.snapshot()).toMatchObject({ phase: 'connected', profileId: 'home' });
  });

  it('stops the tunnel when the route shows the device’s own address', async () => {
    startEngine();
    await grantConsent();
    const holder = await launch();
    await holder.saveProxy(profileFor(leakyUpstream, 'leaky'));

    expect(await holder.connectProxy('leaky')).toBe(false);
    expect(holder).toMatchObject({
      activeProxyId: null,
      isConnecting: false,
      diagnostics: null,
      connectionError: proxyMessages.noWorkingRoute,
    });
    // The tunnel must not stay up once its route has failed the inspection.
    expect(engine.snapshot()).toEqual({ phase: 'offline' });
  }, 30_000);

  it('refuses a manual profile that fails the reachability test before the tunnel starts', async () => {
    startEngine();
    await grantConsent();
    // Only the echo used by the reachability test is dead; the upstream itself works. The refusal
    // therefore comes from that test and not from the tunnel.
    const holder = await launch({ httpEchoUrl: deadEchoUrl });
    await holder.saveProxy(profileFor(manualUpstream, 'home'));

    expect(await holder.connectProxy('home')).toBe(false);
    expect(holder.connectionError).toBe(proxyMessages.unreachable);
    expect(engine.snapshot()).toEqual({ phase: 'offline' });
  });
  it('shows the tunnel engine’s reason when it does not start the tunnel', async () => {
    startEngine();
    await grantConsent();
    const holder = await launch();
    // The SOCKS5 reachability test offers no credentials, so only the tunnel finds them wrong.
    await holder.saveProxy(profileFor(leakyUpstream, 'wrong').copyWith({ password: 'not-it' }));

    expect(await holder.connectProxy('wrong')).toBe(false);
    expect(holder.connectionError).toBe('The proxy refused the user name or password.');
    // The reason is shown to the user, so it must not carry the password along.
    expect(holder.connectionError).not.toContain('not-it');
    expect(engine.snapshot()).toEqual({ phase: 'offline' });
  });
});

describe('a connect called off, as a sign-out does', () => {
  // The second value says when to cancel. The first case is ready at once, so the cancel follows
  // as soon as the holder is connecting; the second waits until the engine reports a tunnel while
  // the connect is still unfinished.
  it.each([
    ['before its tunnel started', () => true],
    ['while its route is inspected', () => engine.snapshot()['phase'] === 'connected'],
  ])('%s ends with no tunnel and no message', async (_moment, ready) => {
    startEngine();
    await grantConsent();
    const holder = await launch();
    await holder.saveProxy(profileFor(manualUpstream, 'home'));

    const connecting = holder.connectProxy('home');
    // Without this wait the cancel could come before there is a connect to call off.
    await expect.poll(() => holder.isConnecting).toBe(true);
    await expect.poll(ready).toBe(true);
    holder.cancelConnect();

    // A cancelled connect answers false like a failed one; the missing message is what sets them
    // apart.
    expect(await connecting).toBe(false);
    expect(holder).toMatchObject({
      activeProxyId: null,
      isConnecting: false,
      connectionError: null,
    });
    expect(engine.snapshot()).toEqual({ phase: 'offline' });
  });

  it('while it waits for consent starts nothing once consent comes', async () => {
    startEngine();
    let approve: (granted: boolean) => void = () => undefined;
    consentAnswer = () => new Promise<boolean>((resolve) => (approve = resolve));
    const holder = await launch();
    await holder.saveProxy(profileFor(manualUpstream, 'home'));

    const connecting = holder.connectProxy('home');
    // Only after the request does approve hold the real resolver; called earlier it would leave
    // the prompt open.
    await expect.poll(() => consentRequests).toBe(1);
    // The cancel comes before the approval, so the consent reaches a connect that nobody wants any
    // more.
    holder.cancelConnect();
    approve(true);

    expect(await connecting).toBe(false);
    expect(engine.snapshot()).toEqual({ phase: 'offline' });
  });
});

describe('purchased proxies', () => {
  it('hands a lease whose reachability test fails to the tunnel anyway', async () => {
    startEngine();
    await grantConsent();
    // The same dead echo stops a manual profile. For a lease the failed test does not decide, and
    // the tunnel is tried all the same.
    const holder = await launch({ httpEchoUrl: deadEchoUrl });
    const client = await signedInClient();
    try {
      await holder.fetchActiveProxies(client);
      const lease = holder.purchasedProxies.find((proxy) => proxy.protocol === 'http');
      expect(lease?.isLease).toBe(true);
      // The expectation above has already failed for a missing lease; this line only narrows the
      // type.
      if (lease === undefined) return;

      expect(await holder.connectProxy(lease.id)).toBe(true);
      expect(engine.snapshot()).toMatchObject({ connectionType: 'static', profileId: lease.id });
      // The route leaves from the address the lease names, which shows that this lease carries the
      // traffic.
      expect(holder.diagnostics?.ip).toBe(lease.proxyIp);
    } finally {
      await client.dispose();
    }
  });

  it('drops an answer that arrives after the user signed out', async () => {
    startEngine();
    const holder = await launch();
    const client = await signedInClient();
    try {
      await holder.fetchActiveProxies(client);
      const before = holder.purchasedProxies;
      expect(before.length).toBeGreaterThan(0);

      // One answer is held back for 400 ms, which leaves time to sign out in between.
      demo.faults.set({ path: '/active-proxies' }, { kind: 'slow', delayMs: 400, times: 1 });
      const fetching = holder.fetchActiveProxies(client);
      expect(holder.isLoadingPurchased).toBe(true);
      // The pause lets the request go out while the token is still set; the sign-out then falls
      // between request and answer.
      await new Promise((resolve) => setTimeout(resolve, 100));
      client.token = null;
      await fetching;

      // This compares the array itself, so even an equal list from the late answer would fail.
      expect(holder.purchasedProxies).toBe(before);
      expect(holder.isLoadingPurchased).toBe(false);
    } finally {
      // The demo service is shared by all tests, so a fault left behind could slow down another
      // one.
      demo.faults.clear();
      await client.dispose();
    }
  });
});

describe('after a restart', () => {
  it('takes the running manual tunnel back from the snapshot, never a residential one', async () => {
    startEngine();
    await grantConsent();
    const first = await launch();
    await first.saveProxy(profileFor(manualUpstream, 'home'));
    expect(await first.connectProxy('home')).toBe(true);
    // With the stored id gone, only the engine's snapshot can tell the next launch which profile
    // is active.
    await currentPlatformOf().preferences.remove('active_proxy_id');

    const restarted = await launch();
    expect(restarted.activeProxyId).toBe('home');
    // The id taken from the snapshot is written back to the preferences.
    expect(await currentPlatformOf().preferences.getString('active_proxy_id')).toBe('home');
    expect(await restarted.disconnectProxy()).toBe(true);

    // A residential tunnel of the other holder, with a stale id of ours still stored.
    const started = await engine.handler('connectProxy', {
      host: manualUpstream.host,
      port: manualUpstream.port,
      protocol: 'http',
      username: manualUpstream.username,
      password: manualUpstream.password,
      country: 'United States',
      countryCode: 'US',
      connectionType: 'residential',
      sessionId: 41,
    });
    expect(started).toBe(true);
    // The stored id now contradicts the engine, which runs a residential tunnel. The snapshot has
    // to win, and the stale id has to go.
    await currentPlatformOf().preferences.setString('active_proxy_id', 'home');

    const again = await launch();
    expect(again.activeProxyId).toBeNull();
    expect(await currentPlatformOf().preferences.getString('active_proxy_id')).toBeNull();
    // A later sync reads the same residential snapshot and must not adopt it either.
    await again.syncNativeState();
    expect(again.activeProxyId).toBeNull();
  });

  it('keeps each password in the encrypted store only', async () => {
    startEngine();
    const first = await launch();
    await first.saveProxy(profileFor(manualUpstream, 'home'));
    // The first run's platform is closed before another opens the same folder, as in a real
    // restart.
    await currentPlatformOf().close();

    const restarted = await launch();
    // The password is back after the restart although the profile in the preferences holds null
    // for it, as checked below.
    expect(restarted.savedProxies.map((profile) => profile.password)).toEqual([secret]);
    const stored = (await currentPlatformOf().preferences.getStringList('saved_proxies')) ?? [];
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0] ?? '{}')).toMatchObject({ id: 'home', password: null });
    // No file of the data folder holds the password in the clear.
    const files = readdirSync(folder.path, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    // Without any file the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    // Reading binary files as UTF-8 garbles other bytes but leaves plain ASCII readable, so the
    // password would still be found in them.
    for (const file of files) expect(readFileSync(file, 'utf8')).not.toContain(secret);
  });
});

describe('over a scripted native layer', () => {
  // The channel answers from memory, so fake timers drive the consent polls and the message clock.
  let snapshot: Record<string, unknown>;
  let calls: string[];

  // Builds a holder with profile "a" already saved. It does not wait for loading, so each test
  // awaits ready itself, after it has set the snapshot and, where needed, the fake timers.
  function scripted(
    answers: Record<string, () => unknown>,
    http?: () => HttpClient,
  ): AppProxyProvider {
    calls = [];
    const platform = createTestPlatform({
      preferences: { saved_proxies: [JSON.stringify(profileFor(manualUpstream, 'a').toJson())] },
      channelHandlers: {
        vpn: (method) => {
          calls.push(method);
          // The test's answers come last and so override the default. The snapshot is read at each
          // call, which lets a test change the native state by assigning a new one.
          const answer = { getConnectionState: () => snapshot, ...answers }[method];
          // A method without a scripted answer is rejected, so a test has to name what it relies
          // on.
          if (answer === undefined) return Promise.reject(new PlatformException('unimplemented'));
          return Promise.resolve(answer());
        },
      },
      ...(http ? { http } : {}),
    });
    bindPlatform(platform);
    const holder = new AppProxyProvider();
    holders.push(holder);
    return holder;
  }

  // No tunnel runs and no consent is needed; a test that wants consent missing overrides the
  // second answer with true.
  const noTunnel = { getConnectionStatus: () => false, checkVpnPermission: () => false };

  it('gives up after 30 polls without consent, with one message that clears after 3 seconds', async () => {
    snapshot = { phase: 'offline' };
    // The clock is replaced before the holder exists, so that all its timers run on the fake one.
    vi.useFakeTimers();
    const holder = scripted({
      ...noTunnel,
      checkVpnPermission: () => true,
      // The hand-off answers false, as it does when the native layer still has to ask the user.
      connectProxy: () => false,
    });
    await holder.ready;

    const connecting = holder.connectProxy('a');
    // One poll runs each second, so 29 of them have found no consent and the thirtieth is still to
    // come.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(holder.connectionError).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await connecting).toBe(false);
    expect(holder.connectionError).toBe(proxyMessages.consentMissing);
    expect(calls.filter((method) => method === 'connectProxy')).toHaveLength(1);
    // One check comes before the hand-off and thirty are polls, which makes 31.
    expect(calls.filter((method) => method === 'checkVpnPermission')).toHaveLength(31);

    // The message lasts 3,000 ms: it still stands one millisecond before that and is gone with the
    // next.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(holder.connectionError).toBe(proxyMessages.consentMissing);
    await vi.advanceTimersByTimeAsync(1);
    expect(holder.connectionError).toBeNull();
  });

  it('stops waiting for consent once the prompt was refused', async () => {
    snapshot = { phase: 'offline' };
    vi.useFakeTimers();
    const holder = scripted({
      ...noTunnel,
      checkVpnPermission: () => true,
      connectProxy: () => false,
    });
    await holder.ready;
    let answer: boolean | undefined;
    // The connect cannot be awaited here, because time has to be moved on by hand. The answer
    // stays undefined for as long as it is pending.
    void holder.connectProxy('a').then((connected) => (answer = connected));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(answer).toBeUndefined();
    // The refusal is noted outside the holder, and the next poll picks it up, so the connect ends
    // after three seconds instead of thirty.
    noteConsentRefused();
    await vi.advanceTimersByTimeAsync(1_000);
    // Long before the 30 polls are done.
    expect(answer).toBe(false);
    expect(holder.connectionError).toBe(proxyMessages.consentMissing);
  });

  it('shows at once why the native layer refused the hand-off that was to ask for consent', async () => {
    snapshot = { phase: 'offline' };
    vi.useFakeTimers();
    const refusal = 'The proxy address "http://proxy.test" is not a valid host name.';
    const holder = scripted({
      ...noTunnel,
      checkVpnPermission: () => true,
      // Unlike the answer false, an exception gives a reason, so there is nothing to wait for.
      connectProxy: () => {
        throw new PlatformException('VPN_START_FAILED', refusal);
      },
    });
    await holder.ready;

    const connecting = holder.connectProxy('a');
    // Moving on by zero runs what is due without letting a poll interval pass; the answer must be
    // there already.
    await vi.advanceTimersByTimeAsync(0);
    expect(await connecting).toBe(false);
    expect(holder.connectionError).toBe(refusal);
    // The single check is the one before the hand-off, so no polling took place.
    expect(calls.filter((method) => method === 'checkVpnPermission')).toHaveLength(1);
  });

  it('says the native layer cannot be reached when even the consent check fails', async () => {
    snapshot = { phase: 'offline' };
    const lost = 'The connection to the Kelvaro Manager host is lost; it reconnects on its own.';
    const holder = scripted({
      ...noTunnel,
      // Here the check itself fails, which leaves open whether consent is needed. The connect ends
      // with that reason and never tries the hand-off.
      checkVpnPermission: () => {
        throw new PlatformException('HOST_UNAVAILABLE', lost);
      },
    });
    await holder.ready;
    expect(await holder.connectProxy('a')).toBe(false);
    expect(holder.connectionError).toBe(lost);
    expect(holder.isConnecting).toBe(false);
    expect(calls).not.toContain('connectProxy');
  });

  it('refuses a second profile while one is active, restarting the message clock each time', async () => {
    // The holder takes "a" as active from this snapshot while loading, so no connect is needed
    // first.
    snapshot = { phase: 'connected', connectionType: 'manual', profileId: 'a' };
    vi.useFakeTimers();
    const holder = scripted(noTunnel);
    await holder.ready;
    expect(holder.activeProxyId).toBe('a');
    let notified = 0;
    holder.addListener(() => (notified += 1));

    expect(await holder.connectProxy('b')).toBe(false);
    // Setting the message is part of the refusal: listeners hear of it once.
    expect(notified).toBe(1);
    // The second refusal comes at 2 s and restarts the clock. At 4 s the message still stands,
    // though the first clock would have cleared it at 3 s, and it goes at 5 s.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await holder.connectProxy('b')).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(holder.connectionError).toBe(proxyMessages.otherActive);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(holder.connectionError).toBeNull();
    // Two refusals and one clearing make three notifications; a clock not cancelled would add to
    // them or clear the message early.
    expect(notified).toBe(3);
    expect(calls).not.toContain('connectProxy');
  });

  it('refuses to start while another tunnel runs that is not ours', async () => {
    snapshot = { phase: 'connected', connectionType: 'residential', sessionId: 9 };
    // The status says that a tunnel runs, while the residential snapshot gives the holder no
    // active profile. The refusal must thus rest on the status and not on its own id.
    const holder = scripted({ ...noTunnel, getConnectionStatus: () => true });
    await holder.ready;
    expect(holder.activeProxyId).toBeNull();

    expect(await holder.connectProxy('a')).toBe(false);
    expect(holder.connectionError).toBe(proxyMessages.otherActive);
    expect(calls).not.toContain('connectProxy');
  });

  it('answers a second connect false and skips the sync while one runs', async () => {
    snapshot = { phase: 'offline' };
    // The first echo request hangs until the test lets the network fail.
    let failLookup: () => void = () => undefined;
    const offline = () => Promise.reject(new HttpError('network', 'offline'));
    let sent = 0;
    // The counter is compared before it is raised, so the first request hangs and every later one
    // fails at once. That keeps the connect running for as long as the test needs it.
    const hanging: HttpClient = {
      send: () =>
        sent++ > 0
          ? offline()
          : new Promise((_resolve, reject) => {
              failLookup = () => reject(new HttpError('network', 'offline'));
            }),
      download: offline,
      close: () => Promise.resolve(),
    };
    const holder = scripted(noTunnel, () => hanging);
    await holder.ready;

    const first = holder.connectProxy('a');
    // The holder has to be seen connecting first, or the second call would not meet a running
    // connect.
    await vi.waitFor(() => expect(holder.connectingProxyId).toBe('a'));
    expect(await holder.connectProxy('a')).toBe(false);
    const statesRead = calls.filter((method) => method === 'getConnectionState').length;
    await holder.syncNativeState();
    // An unchanged count shows that the sync returned without asking the native layer, so it
    // cannot disturb the connect in progress.
    expect(calls.filter((method) => method === 'getConnectionState')).toHaveLength(statesRead);

    failLookup();
    expect(await first).toBe(false);
    expect(holder.isConnecting).toBe(false);
    // With every lookup failing, the device's own address stays unknown, and the connect ends with
    // the message for that.
    expect(holder.connectionError).toBe(proxyMessages.noDirectAddress);
  });

  // Each case gives the answer to the disconnect, then the active id and the message expected
  // afterwards. When the tunnel does not stop, the id stays and a message says so, yet the profile
  // is deleted in both cases.
  it.each([
    [true, null, null],
    [false, 'a', proxyMessages.notRestored],
  ])(
    'disconnects the active profile before deleting it (disconnect answers %s)',
    async (stopped, activeAfter, message) => {
      snapshot = { phase: 'connected', connectionType: 'manual', profileId: 'a' };
      const holder = scripted({ ...noTunnel, disconnectProxy: () => stopped });
      await holder.ready;

      expect(await holder.deleteProxy('a')).toBe(true);
      expect(calls).toContain('disconnectProxy');
      expect(holder.savedProxies).toEqual([]);
      expect(holder.activeProxyId).toBe(activeAfter);
      expect(holder.connectionError).toBe(message);
    },
  );

  it('follows the native pause and stop, and stays quiet when nothing changed', async () => {
    snapshot = { phase: 'connected', connectionType: 'manual', profileId: 'a' };
    const holder = scripted(noTunnel);
    await holder.ready;
    let notified = 0;
    holder.addListener(() => (notified += 1));

    // The snapshot is the one already loaded, so listeners must not be called.
    await holder.syncNativeState();
    expect(notified).toBe(0);

    // A pause keeps the profile active and only raises the flag.
    snapshot = { ...snapshot, phase: 'paused' };
    await holder.syncNativeState();
    expect([holder.activeProxyId, holder.isPaused, notified]).toEqual(['a', true, 1]);

    // A residential tunnel is not this holder's, so it counts as the end of its own. The id and
    // the pause flag are cleared with a single notification.
    snapshot = { phase: 'connected', connectionType: 'residential', sessionId: 3 };
    await holder.syncNativeState();
    expect([holder.activeProxyId, holder.isPaused, notified]).toEqual([null, false, 2]);
  });
});

/*
 * Drives the controller's static operations, mostly over a scripted VPN channel and at the end
 * against the host tunnel engine with local servers. A test puts an answer under a method name in
 * `channel.script`, calls the controller, then checks the result and the calls noted in
 * `channel.calls`. A plain value is the answer itself, while a function is run to produce it,
 * which is how answers that throw or stay pending are made. The controller keeps its state in
 * static fields, so a fresh channel is bound and `lastError` cleared before each test. The last
 * suite binds a real platform over the scripted one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTunnelEngine, type TunnelEngine } from '../../host/native/vpn/index';
import {
  startHttpUpstream,
  startTarget,
  temporaryFolder,
} from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { CountryOption, ConnectionAuthorization } from '../models/residential_target';
import { PlatformException } from '../platform/method_channel';
import { bindPlatform } from '../platform/platform';
import { noteConsentRefused } from './vpn_consent';
import { NativeVpnController } from './native_vpn_controller';
import {
  bindPartialPlatform,
  scriptedChannel,
  type ScriptedChannel,
} from './testing/scripted_vpn_channel';

/**
 * Fields passed in win because they are spread last. The defaults carry no zip, so a test that
 * needs one must add it; the Texas and Austin targets are what `connect` falls back on when it
 * gets no state or city.
 */
const grant = (fields: Partial<ConstructorParameters<typeof ConnectionAuthorization>[0]> = {}) =>
  new ConnectionAuthorization({
    sessionId: 9,
    country: new CountryOption('US', 'United States'),
    host: 'res.example',
    port: 1080,
    protocol: 'socks5',
    username: 'user',
    password: 'secret',
    targetState: 'Texas',
    targetCity: 'Austin',
    ...fields,
  });

/**
 * A null city or state lets the grant's target through. Split tunneling is on and WebRTC
 * protection off, so swapping these two neighbouring booleans would show up in the arguments sent.
 */
const connect = (
  authorization = grant(),
  city: string | null = null,
  state: string | null = null,
) => NativeVpnController.connect(authorization, city, state, new Set(['a.desktop']), true, false);

let channel: ScriptedChannel;
// With a new channel each time, `calls[0]` is the test's own first call. The controller's
// in-flight mark is not reset here, so a test must let its connects settle or the next test's
// connect is refused.
beforeEach(() => {
  channel = scriptedChannel();
  bindPartialPlatform({ vpnChannel: channel });
  NativeVpnController.lastError = null;
});

describe('connect', () => {
  it('sends the residential map in its order', async () => {
    // Exactly `true` counts as started; the table below covers the other answers.
    channel.script['connectProxy'] = true;
    expect(await connect(grant({ zip: '73301' }), 'Round Rock', null)).toBe('started');
    const args = channel.calls[0]?.args ?? {};
    // Comparing the key list as an array pins the order too, which `toMatchObject` would not
    // notice. The zip key appears only because this grant has one.
    expect(Object.keys(args)).toEqual([
      'host',
      'port',
      'protocol',
      'displayProtocol',
      'localAdapter',
      'username',
      'password',
      'country',
      'countryCode',
      'state',
      'city',
      'zip',
      'connectionType',
      'sessionId',
      'splitTunneling',
      'killSwitch',
      'excludedPackages',
      'webRtcProtection',
    ]);
    // The city argument "Round Rock" beats the grant's "Austin", while the null state falls back
    // to "Texas". The set of packages arrives as a plain array.
    expect(args).toMatchObject({
      displayProtocol: 'socks5',
      country: 'United States',
      countryCode: 'US',
      state: 'Texas',
      city: 'Round Rock',
      zip: '73301',
      connectionType: 'residential',
      sessionId: 9,
      excludedPackages: ['a.desktop'],
      webRtcProtection: false,
    });
  });

  it('leaves the zip key out when the grant has none', async () => {
    channel.script['connectProxy'] = true;
    await connect();
    // The key must be missing altogether: a zip sent as null would still count as a property and
    // fail here.
    expect(channel.calls[0]?.args).not.toHaveProperty('zip');
  });

  // Any answer other than true means consent is still needed and leaves no reason behind. Only the
  // TUNNEL_ENGINE_UNAVAILABLE code has a result of its own. A platform error without a message
  // gives a null `lastError`, and other errors give their own message.
  it.each([
    [false, 'permissionRequired', null],
    [null, 'permissionRequired', null],
    [
      new PlatformException('TUNNEL_ENGINE_UNAVAILABLE', 'No engine.'),
      'engineUnavailable',
      'No engine.',
    ],
    [new PlatformException('VPN_START_FAILED', 'Refused.'), 'failed', 'Refused.'],
    [new PlatformException('OTHER'), 'failed', null],
    [new TypeError('Lost the host.'), 'failed', 'Lost the host.'],
  ])('answer %s gives %s', async (answer, result, lastError) => {
    // The error rows are thrown when the method is called, so they take the controller's catch
    // path rather than arriving as an answer.
    channel.script['connectProxy'] = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await connect()).toBe(result);
    expect(NativeVpnController.lastError).toBe(lastError);
  });

  it('refuses a second connect while the first waits, without calling the native layer', async () => {
    // The placeholder gives `finish` a value until the script runs and swaps in the promise's own
    // resolver.
    let finish: (value: boolean) => void = () => undefined;
    channel.script['connectProxy'] = () => new Promise<boolean>((resolve) => (finish = resolve));
    // Left unawaited on purpose: `connect` sets its in-flight mark before its first await, so the
    // next call already meets it.
    const first = connect();
    expect(await connect()).toBe('failed');
    expect(NativeVpnController.lastError).toBe(
      'Disconnect the active proxy before connecting another.',
    );
    // One recorded call shows that the refusal came from the controller's own mark and not from
    // the native side.
    expect(channel.calls).toHaveLength(1);
    finish(true);
    expect(await first).toBe('started');
    // The mark is gone once the first has answered.
    channel.script['connectProxy'] = true;
    expect(await connect()).toBe('started');
  });
});

describe('connectionState', () => {
  // Fractions are cut off, so session 7.9 becomes 7, and a start time of zero or less reads as
  // absent. Phase names are case-sensitive. A session id or start time of the wrong type discards
  // the whole map, even with a valid phase. Null and arrays are no maps, so they give the offline
  // snapshot without being parsed.
  it.each([
    [
      { phase: 'connected', sessionId: 7.9, connectedAt: 1_700_000_000_000.7 },
      'connected',
      7,
      1_700_000_000_000,
    ],
    [{ phase: 'PAUSED' }, 'offline', 0, null],
    [{ phase: 'paused', connectedAt: 0 }, 'paused', 0, null],
    [{ phase: 'connecting', connectedAt: -5 }, 'connecting', 0, null],
    [{ phase: 'connected', sessionId: '7' }, 'offline', 0, null],
    [{ phase: 'connected', connectedAt: 'today' }, 'offline', 0, null],
    [null, 'offline', 0, null],
    [[1, 2], 'offline', 0, null],
  ])('reads %j', async (answer, phase, sessionId, connectedAt) => {
    channel.script['getConnectionState'] = answer;
    const snapshot = await NativeVpnController.connectionState();
    // A missing date becomes null here so that it can be compared with the table's last column.
    expect([snapshot.phase, snapshot.sessionId, snapshot.connectedAt?.getTime() ?? null]).toEqual([
      phase,
      sessionId,
      connectedAt,
    ]);
  });

  it('trims texts and takes blanks as absent', async () => {
    // Covers the four ways a text can arrive: padded, blank, as a number and not at all. The
    // number 5 is kept as "5" instead of being dropped.
    channel.script['getConnectionState'] = {
      phase: 'connected',
      connectionType: ' manual ',
      profileId: '  ',
      city: 5,
    };
    const snapshot = await NativeVpnController.connectionState();
    expect([snapshot.connectionType, snapshot.profileId, snapshot.city, snapshot.country]).toEqual([
      'manual',
      null,
      '5',
      null,
    ]);
  });

  it('turns a platform error into the offline snapshot', async () => {
    channel.script['getConnectionState'] = () => {
      throw new PlatformException('UNAVAILABLE');
    };
    expect((await NativeVpnController.connectionState()).phase).toBe('offline');
  });
});

describe('installedApps', () => {
  it('keeps maps with a package and a label, decoding each icon form', async () => {
    // An icon that cannot be decoded costs the entry only its icon, not its place in the list.
    // Entries without a package or a label, and those that are no maps, are dropped, so nine
    // inputs leave six apps in their original order.
    channel.script['getInstalledApps'] = [
      { package: 'bytes', label: 'Bytes', icon: Uint8Array.of(1, 2) },
      { package: 'list', label: 'List', icon: [3, 4] },
      { package: 'base64', label: 'Base64', icon: 'BQY=' },
      { package: 'bad-base64', label: 'Bad', icon: 'not base64!' },
      { package: 'bad-list', label: 'Bad list', icon: [1, 'x'] },
      { package: 'empty', label: 'Empty', icon: '' },
      { package: 'nolabel', icon: 'BQY=' },
      'not a map',
      { label: 'No package' },
    ];
    const apps = await NativeVpnController.installedApps();
    // Icons are spread into plain arrays so that byte arrays can be compared with the literals
    // below.
    expect(apps.map((a) => [a.package, a.label, a.icon === null ? null : [...a.icon]])).toEqual([
      ['bytes', 'Bytes', [1, 2]],
      ['list', 'List', [3, 4]],
      ['base64', 'Base64', [5, 6]],
      ['bad-base64', 'Bad', null],
      ['bad-list', 'Bad list', null],
      ['empty', 'Empty', null],
    ]);
    expect(Object.isFrozen(apps)).toBe(true);
  });

  // Null fails the array check and the rejection is caught; both end in the same empty list.
  it.each([[null], [() => Promise.reject(new PlatformException('X'))]])(
    'answers an empty list for %s',
    async (answer) => {
      channel.script['getInstalledApps'] = answer;
      expect(await NativeVpnController.installedApps()).toEqual([]);
    },
  );
});

describe('configureBrowserProxy', () => {
  // The tunnel's status is asked first and decides which one of the two other calls follows. With
  // the tunnel up, an unconfirmed or failed enable gives "unavailable" and never "direct", since
  // traffic was meant to be proxied.
  it.each([
    [false, undefined, 'direct', ['getConnectionStatus', 'clearBrowserProxy']],
    [true, true, 'proxied', ['getConnectionStatus', 'enableBrowserProxy']],
    [true, null, 'unavailable', ['getConnectionStatus', 'enableBrowserProxy']],
    [
      true,
      () => Promise.reject(new PlatformException('X')),
      'unavailable',
      ['getConnectionStatus', 'enableBrowserProxy'],
    ],
  ])('with a tunnel %s and an answer %s gives %s', async (up, enabled, routing, methods) => {
    channel.script['getConnectionStatus'] = up;
    channel.script['enableBrowserProxy'] = enabled;
    // Clearing fails in each row, but only the row without a tunnel gets that far. It still
    // answers "direct", because `clearBrowserProxy` swallows its own errors.
    channel.script['clearBrowserProxy'] = () => Promise.reject(new PlatformException('ignored'));
    expect(await NativeVpnController.configureBrowserProxy()).toBe(routing);
    expect(channel.calls.map((c) => c.method)).toEqual(methods);
  });
});

describe('ensureVpnPermission', () => {
  // The wait relies on both the clock and timers, so both are faked; 30 seconds then pass without
  // real waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `checkVpnPermission` answers true while consent is still needed, the reverse of what its name
  // suggests. Until the request is made `grantedAt` is Infinity, so the check stays true; the
  // request then sets the moment from which it turns false. Passing Infinity means consent never
  // comes.
  function consentAfter(ms: number) {
    let grantedAt = Infinity;
    channel.script['requestVpnPermission'] = () => {
      grantedAt = Date.now() + ms;
      return null;
    };
    channel.script['checkVpnPermission'] = () => Date.now() < grantedAt;
  }

  it('answers at once when consent was given', async () => {
    // Null is not true, so nothing is left to ask and no request goes out.
    channel.script['checkVpnPermission'] = null;
    expect(await NativeVpnController.ensureVpnPermission()).toBe(true);
    expect(channel.calls.map((c) => c.method)).toEqual(['checkVpnPermission']);
  });

  // Polls come every 250 ms until 30,000 ms. Consent at 29,000 is seen by the poll at that moment,
  // while consent at 30,500 falls after the deadline.
  it.each([
    [29_000, true],
    [30_500, false],
  ])('consent %d ms after the request answers %s', async (ms, expected) => {
    consentAfter(ms);
    const answer = NativeVpnController.ensureVpnPermission();
    // The async form lets the awaited channel calls run between timers; 31 seconds carry both rows
    // past the deadline.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await answer).toBe(expected);
  });

  it('answers false at the next poll once the prompt was refused', async () => {
    consentAfter(Infinity);
    let answer: boolean | undefined;
    // Not awaited, as the promise settles only when the fake clock moves. `answer` staying
    // undefined shows that it is still waiting.
    void NativeVpnController.ensureVpnPermission().then((granted) => (answer = granted));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(answer).toBeUndefined();
    // The controller compares the refusal count with the one it read before asking, so only a
    // refusal made during this wait ends it. One second covers several polls.
    noteConsentRefused();
    await vi.advanceTimersByTimeAsync(1_000);
    // Long before the 30 seconds are up.
    expect(answer).toBe(false);
  });

  it('answers false when the native layer fails on the way', async () => {
    // The check has to say that consent is needed, or the failing request would never be reached.
    channel.script['checkVpnPermission'] = true;
    channel.script['requestVpnPermission'] = () => Promise.reject(new PlatformException('X'));
    expect(await NativeVpnController.ensureVpnPermission()).toBe(false);
  });
});

describe('the plain queries', () => {
  it('send their maps and turn null and errors into false', async () => {
    channel.script['showLowDataAlert'] = true;
    expect(await NativeVpnController.showLowDataAlert(42.5)).toBe(true);
    expect(channel.calls.at(-1)?.args).toEqual({ remainingMb: 42.5 });
    channel.script['showLowDataAlert'] = null;
    expect(await NativeVpnController.showLowDataAlert(1)).toBe(false);

    // `killSwitch` is no parameter; the controller sends false itself.
    await NativeVpnController.updateSettings(new Set(['x.desktop']), true);
    expect(channel.calls.at(-1)?.args).toEqual({
      splitTunneling: true,
      killSwitch: false,
      excludedPackages: ['x.desktop'],
    });

    const failing = () => Promise.reject(new PlatformException('X'));
    for (const method of [
      'confirmProxyConnection',
      'disconnectProxy',
      'getConnectionStatus',
      'updateVpnSettings',
    ]) {
      channel.script[method] = failing;
    }
    expect(await NativeVpnController.confirmConnection()).toBe(false);
    expect(await NativeVpnController.disconnect()).toBe(false);
    expect(await NativeVpnController.isConnected()).toBe(false);
    // `updateSettings` has no result to report, so a failed call resolves quietly instead of
    // turning into false.
    await expect(NativeVpnController.updateSettings([], false)).resolves.toBeUndefined();
  });
});

describe('against the host tunnel engine', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let engine: TunnelEngine;
  let platform: NodePlatform;

  // The engine and the platform keep their data inside the folder, so both are closed before it is
  // removed.
  afterEach(async () => {
    await engine.close();
    await platform.close();
    folder.remove();
  });

  it('asks for consent, starts a residential tunnel, reads it back and stops it', async () => {
    // Both servers are local: the target is what the engine probes, and the upstream asks for the
    // same user name and password that `grant` uses by default.
    const target = await startTarget();
    const upstream = await startHttpUpstream({
      credentials: { username: 'user', password: 'secret' },
    });
    folder = temporaryFolder('kelvaro-controller-');
    engine = createTunnelEngine({
      dataDir: `${folder.path}/host`,
      consent: { request: () => Promise.resolve(true) },
      systemProxy: 'off',
      probeTarget: `127.0.0.1:${target.port}`,
    });
    platform = createNodePlatform({ dataDir: `${folder.path}/app`, vpnHandler: engine.handler });
    // Replaces the scripted channel bound by the outer `beforeEach`, so the calls below reach the
    // engine's handler.
    bindPlatform(platform);
    try {
      // The engine has not been given consent yet, so the first connect must stop here without a
      // tunnel. The same call succeeds once `ensureVpnPermission` has run.
      expect(
        await NativeVpnController.connect(
          grant({ host: '127.0.0.1', port: upstream.port, protocol: 'http' }),
          null,
          null,
          [],
          false,
          true,
        ),
      ).toBe('permissionRequired');
      expect(await NativeVpnController.ensureVpnPermission()).toBe(true);
      const result = await NativeVpnController.connect(
        grant({ host: '127.0.0.1', port: upstream.port, protocol: 'http', zip: '73301' }),
        null,
        null,
        [],
        false,
        true,
      );
      expect(result).toBe('started');
      expect(await NativeVpnController.isConnected()).toBe(true);
      // The snapshot has to carry back what the connect sent, including the zip and the grant's
      // fallback state.
      const snapshot = await NativeVpnController.connectionState();
      expect(snapshot).toMatchObject({
        phase: 'connected',
        connectionType: 'residential',
        sessionId: 9,
        zip: '73301',
        state: 'Texas',
      });
      expect(snapshot.connectedAt).toBeInstanceOf(Date);
      expect(await NativeVpnController.confirmConnection()).toBe(true);
      expect(await NativeVpnController.configureBrowserProxy()).toBe('proxied');

      expect(await NativeVpnController.disconnect()).toBe(true);
      expect((await NativeVpnController.connectionState()).phase).toBe('offline');
      // With the tunnel gone, the same call takes the clearing branch.
      expect(await NativeVpnController.configureBrowserProxy()).toBe('direct');

      // Consent is already given, so this failure comes from the protocol alone, and the engine's
      // own sentence must reach `lastError` unchanged.
      expect(
        await NativeVpnController.connect(
          grant({ host: '127.0.0.1', port: upstream.port, protocol: 'gopher' }),
          null,
          null,
          [],
          false,
          true,
        ),
      ).toBe('failed');
      expect(NativeVpnController.lastError).toBe(
        'The proxy protocol "gopher" is not supported: use HTTP, HTTPS or SOCKS5.',
      );
    } finally {
      // Runs even when an expectation fails, and before `afterEach` closes the engine.
      await upstream.close();
      await target.close();
    }
  });
});

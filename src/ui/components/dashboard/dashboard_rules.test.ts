import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../../../models/proxy_profile';
import { ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import {
  activeProfileOf,
  connectionAnnouncement,
  connectionStatus,
  dashboardGreeting,
  dashboardMessages,
  deleteRefusal,
  detailsSubject,
  drawnProfileCount,
  type DetailsState,
  indicatorFrame,
  orbitGeometry,
  profileLocationLine,
  profileProtocolLine,
  recentConnectDecision,
  residentialConnectDecision,
  SingleFlight,
  toggleProxyDecision,
} from './dashboard_rules';

const profile = (fields: Partial<ConstructorParameters<typeof ProxyProfile>[0]> = {}) =>
  new ProxyProfile({
    id: 'p1',
    name: 'Lab',
    host: '192.0.2.7',
    port: 1080,
    protocol: 'socks5',
    requiresAuth: false,
    ...fields,
  });

describe('dashboardGreeting', () => {
  it.each([
    [true, 'Ada Lovelace', 'Manual proxy workspace'],
    [false, 'Ada Lovelace', 'Welcome back, Ada'],
    [false, '  Grace   Hopper ', 'Welcome back, Grace'],
    [false, '', 'Welcome back, '],
    [false, '   ', 'Welcome back, '],
    [false, null, 'Welcome back, there'],
  ])('signed out %s, name %j: %j', (signedOut, name, greeting) => {
    expect(dashboardGreeting(signedOut, name)).toBe(greeting);
  });
});

describe('the lines of a profile row', () => {
  it.each([
    [{}, '192.0.2.7:1080'],
    [{ city: ' ', state: '', countryCode: null }, '192.0.2.7:1080'],
    [
      { city: 'New York City', state: 'New York', countryCode: 'US' },
      'New York City, New York, US',
    ],
    [{ state: 'Bavaria', countryCode: 'DE' }, 'Bavaria, DE'],
    [{ city: 'London', countryCode: ' GB ' }, 'London, GB'],
  ])('place %j gives %j', (fields, line) => {
    expect(profileLocationLine(profile(fields))).toBe(line);
  });

  it('puts the protocol in capitals and marks a paused tunnel', () => {
    expect(profileProtocolLine(profile({ protocol: 'socks5' }), false)).toBe('SOCKS5');
    expect(profileProtocolLine(profile({ protocol: 'https' }), true)).toBe('HTTPS  ·  PAUSED');
  });
});

describe('activeProfileOf', () => {
  const saved = profile({ id: 'same', name: 'Saved' });
  const lease = profile({ id: 'lease-1', name: 'Static New York', isLease: true });
  const twin = profile({ id: 'same', name: 'Purchased twin', isLease: true });
  it.each([
    ['lease-1', 'Static New York'],
    ['same', 'Saved'],
    ['gone', null],
    [null, null],
  ])('active id %j shows %j', (activeProxyId, name) => {
    const found = activeProfileOf({
      activeProxyId,
      savedProxies: [saved],
      purchasedProxies: [twin, lease],
    });
    expect(found?.name ?? null).toBe(name);
  });
});

describe('refusal order of the connect actions', () => {
  const { residentialActive, otherActive, chooseLocation } = dashboardMessages;

  it.each([
    // The residential session is checked before the profile's own state, even for the active one.
    [
      { residentialBusy: true, activeProxyId: 'p1' },
      { kind: 'refuse', message: residentialActive },
    ],
    [
      { residentialBusy: true, activeProxyId: null },
      { kind: 'refuse', message: residentialActive },
    ],
    [{ residentialBusy: false, activeProxyId: 'p1' }, { kind: 'disconnect' }],
    [
      { residentialBusy: false, activeProxyId: 'p2' },
      { kind: 'refuse', message: otherActive },
    ],
    [{ residentialBusy: false, activeProxyId: null }, { kind: 'connect' }],
  ])('profile toggle with %j', (state, decision) => {
    expect(toggleProxyDecision({ profileId: 'p1', ...state })).toEqual(decision);
  });

  it.each([
    [{ activeProxyId: 'p1', connectingProxyId: null, hasCountry: false }, otherActive],
    [{ activeProxyId: null, connectingProxyId: 'p1', hasCountry: true }, otherActive],
    [{ activeProxyId: null, connectingProxyId: null, hasCountry: false }, chooseLocation],
    [{ activeProxyId: null, connectingProxyId: null, hasCountry: true }, null],
  ])('residential connect with %j', (state, message) => {
    const decision = residentialConnectDecision(state);
    expect(decision).toEqual(message === null ? { kind: 'connect' } : { kind: 'refuse', message });
  });

  it('lets a recent location connect while a profile is only connecting', () => {
    expect(recentConnectDecision({ activeProxyId: null })).toEqual({ kind: 'connect' });
    expect(recentConnectDecision({ activeProxyId: 'p1' })).toEqual({
      kind: 'refuse',
      message: otherActive,
    });
  });

  it('refuses to delete only the profile that is connecting', () => {
    expect(deleteRefusal('p1', 'p1')).toBe(dashboardMessages.deleteWhileConnecting);
    expect(deleteRefusal('p1', 'p2')).toBeNull();
    expect(deleteRefusal('p1', null)).toBeNull();
  });
});

describe('connection status and indicator', () => {
  it.each([
    [{ connected: true, connecting: true, paused: true }, 'paused'],
    [{ connected: true, connecting: true, paused: false }, 'connecting'],
    [{ connected: true, connecting: false, paused: false }, 'connected'],
    [{ connected: false, connecting: false, paused: false }, 'offline'],
  ])('%j is %s', (flags, status) => {
    expect(connectionStatus(flags)).toBe(status);
  });

  it.each([
    // t = 0.25 is the top of the breath (s = 1), t = 0.75 its bottom (s = 0).
    [
      0.25,
      { connected: false, connecting: true, paused: false },
      95,
      { opacity: 0.2, blur: 34, spread: 3 },
    ],
    [
      0.75,
      { connected: false, connecting: true, paused: false },
      92,
      { opacity: 0.12, blur: 26, spread: 1 },
    ],
    [
      0.25,
      { connected: true, connecting: false, paused: false },
      102,
      { opacity: 0.16, blur: 26, spread: 2 },
    ],
    [0.25, { connected: false, connecting: false, paused: false }, 102, null],
  ])('at t = %s with %j the circle is %s wide', (t, flags, diameter, glow) => {
    const frame = indicatorFrame(t, flags);
    expect(frame.diameter).toBeCloseTo(diameter);
    if (glow === null) expect(frame.glow).toBeNull();
    else {
      expect(frame.glow?.opacity).toBeCloseTo(glow.opacity);
      expect(frame.glow?.blur).toBeCloseTo(glow.blur);
      expect(frame.glow?.spread).toBeCloseTo(glow.spread);
    }
  });

  it('starts the orbit at the top and puts the dot at the head of the 225-degree arc', () => {
    const start = orbitGeometry(0);
    expect(start.radius).toBe(58);
    expect(start.innerRadius).toBe(50);
    expect(start.outerStart).toBeCloseTo(-Math.PI / 2);
    // -90 + 225 = 135 degrees: down and to the left of the centre.
    expect(start.head.x).toBeCloseTo(63 - 58 * Math.SQRT1_2);
    expect(start.head.y).toBeCloseTo(63 + 58 * Math.SQRT1_2);
    expect(orbitGeometry(0.25).outerStart).toBeCloseTo(0);
  });
});

describe('connectionAnnouncement', () => {
  const offline = { connected: false, connecting: false, paused: false };
  const noProfile = { profileName: null, profileConnecting: false, profilePaused: false };
  const starting = { connected: false, connecting: true, paused: false };
  const granted = { connected: true, connecting: true, paused: false };
  const up = { connected: true, connecting: false, paused: false };
  it.each([
    [
      { profileName: 'Lab', profileConnecting: true, profilePaused: false },
      offline,
      '',
      'Connecting to Lab.',
    ],
    [
      { profileName: 'Lab', profileConnecting: false, profilePaused: false },
      offline,
      '',
      'Connected to Lab.',
    ],
    [
      { profileName: 'Lab', profileConnecting: false, profilePaused: true },
      offline,
      '',
      'Lab is paused.',
    ],
    [noProfile, starting, 'Disconnected.', 'Connecting to the residential proxy.'],
    // Granted while the tunnel still starts: a start, not a stop.
    [
      noProfile,
      granted,
      'Connecting to the residential proxy.',
      'Connecting to the residential proxy.',
    ],
    [noProfile, up, '', 'Connected to the residential proxy.'],
    [
      noProfile,
      granted,
      'Connected to the residential proxy.',
      'Disconnecting from the residential proxy.',
    ],
    [
      noProfile,
      granted,
      'The residential proxy is paused.',
      'Disconnecting from the residential proxy.',
    ],
    [
      noProfile,
      { connected: true, connecting: false, paused: true },
      '',
      'The residential proxy is paused.',
    ],
    [
      noProfile,
      starting,
      'Disconnecting from the residential proxy.',
      'Disconnecting from the residential proxy.',
    ],
    [noProfile, offline, '', ''],
    [noProfile, offline, 'Connected to Lab.', 'Disconnected.'],
    [noProfile, offline, 'Disconnected.', 'Disconnected.'],
    // A connect that ended without a connection was never connected.
    [noProfile, offline, 'Connecting to Lab.', 'Not connected.'],
    [noProfile, offline, 'Connecting to the residential proxy.', 'Not connected.'],
    [noProfile, offline, 'Not connected.', 'Not connected.'],
  ])('%j with residential %j after %j says %j', (profile, residential, previous, sentence) => {
    expect(connectionAnnouncement({ ...profile, residential }, previous)).toBe(sentence);
  });
});

describe('SingleFlight', () => {
  it('starts one run for calls made while it runs, and a new one after it ended', async () => {
    const gate = new SingleFlight();
    let runs = 0;
    let finish = (): void => undefined;
    const task = () => {
      runs += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    const first = gate.run(task);
    const second = gate.run(task);
    expect(second).toBe(first);
    await Promise.resolve();
    expect(runs).toBe(1);
    expect(gate.running).toBe(true);
    finish();
    await first;
    expect(gate.running).toBe(false);
    const third = gate.run(task);
    await Promise.resolve();
    finish();
    await third;
    expect(runs).toBe(2);
  });

  it('opens again after a failure, which reaches the caller', async () => {
    const gate = new SingleFlight();
    await expect(
      gate.run(() => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    expect(gate.running).toBe(false);
    await expect(gate.run(() => Promise.resolve())).resolves.toBeUndefined();
  });
});

describe('detailsSubject', () => {
  const exit = (ip: string) =>
    new ProxyDiagnosticsResult({
      ip,
      country: 'Germany',
      city: 'Berlin',
      region: 'Berlin',
      isp: 'Demo',
      speed: '80 Mbps',
    });
  const residentialExit = exit('127.0.0.3');
  const manualExit = exit('127.0.0.20');
  const idle: DetailsState = {
    residential: {
      sessionId: null,
      connecting: false,
      paused: false,
      place: 'Germany',
      diagnostics: null,
    },
    manual: { active: null, connecting: null, paused: false, diagnostics: null },
  };
  const lab = profile();

  it.each<[string, DetailsState, ReturnType<typeof detailsSubject>]>([
    ['nothing runs', idle, { kind: 'none' }],
    [
      'a residential session, with its own holder’s findings',
      {
        residential: {
          ...idle.residential,
          sessionId: 41,
          paused: true,
          diagnostics: residentialExit,
        },
        manual: { ...idle.manual, diagnostics: manualExit },
      },
      {
        kind: 'connected',
        key: 'residential:41',
        name: 'Residential · Germany',
        paused: true,
        diagnostics: residentialExit,
      },
    ],
    [
      'an active profile adopted at start, with no findings yet',
      { ...idle, manual: { ...idle.manual, active: lab } },
      { kind: 'connected', key: 'profile:p1', name: 'Lab', paused: false, diagnostics: null },
    ],
    [
      'a residential connect under way',
      { ...idle, residential: { ...idle.residential, connecting: true } },
      { kind: 'connecting', name: 'Germany' },
    ],
    [
      'a profile connect under way',
      { ...idle, manual: { ...idle.manual, connecting: lab } },
      { kind: 'connecting', name: 'Lab' },
    ],
  ])('%s', (_case, state, subject) => {
    expect(detailsSubject(state)).toEqual(subject);
  });
});

describe('drawnProfileCount', () => {
  it.each([
    [100, -1, 100],
    [100, 0, 100],
    [100, 99, 100],
    [100, 100, 200],
    [100, 250, 300],
    [300, 120, 300],
  ])('shown %i, active at %i: %i rows', (shown, activeIndex, drawn) => {
    expect(drawnProfileCount(shown, activeIndex)).toBe(drawn);
  });
});

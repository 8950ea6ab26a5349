/*
 * Runs ConnectionDefaults against a Node platform built on a temporary folder, so settings go
 * through that platform's preferences rather than a stub. Each test gets its own folder, platform,
 * busy flag and notification count. A test seeds preferences by key where needed, builds a holder
 * with `fresh`, then checks the getters and, for writes, what the store now holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { bindPlatform } from '../platform/platform';
import { ConnectionDefaults, defaultsKeys } from './connection_defaults';

// Without a tunnel engine the native snapshot reads as offline, so only the holder's own state
// (and the values) decide whether a setter may change anything.

let folder: ReturnType<typeof temporaryFolder>;
let platform: NodePlatform;
/**
 * The holder reads this through a closure at each check, so a test can flip it after the holder is
 * built.
 */
let busy: boolean;
let notified: number;

beforeEach(() => {
  folder = temporaryFolder('kelvaro-defaults-');
  platform = createNodePlatform({ dataDir: folder.path, log: () => undefined });
  bindPlatform(platform);
  busy = false;
  notified = 0;
});

afterEach(async () => {
  // The platform closes first because the folder is its data directory.
  await platform.close();
  folder.remove();
});

const fresh = () =>
  new ConnectionDefaults(
    {
      notify: () => (notified += 1),
      isBusy: () => busy,
    },
    () => platform.preferences,
  );

// Each row holds three stored values, then the three expected readings. An interval of 500 is cut
// to 120, while 0 and -4 are raised to 1; unknown names fall back to socks5 and sticky.
describe('restoring the defaults', () => {
  it.each([
    [null, null, null, 'socks5', 'sticky', 1],
    ['https', 'rotating', 500, 'http', 'rotating', 120],
    ['http', 'sticky', 0, 'http', 'sticky', 1],
    ['ftp', 'random', -4, 'socks5', 'sticky', 1],
    ['socks5', 'rotating', 45, 'socks5', 'rotating', 45],
  ])(
    'stored protocol %s, rotation %s, interval %s read as %s, %s, %s',
    async (protocol, rotation, interval, wantProtocol, wantRotation, wantInterval) => {
      // A null leaves the key unwritten, so the first row covers an empty store.
      if (protocol !== null) await platform.preferences.setString(defaultsKeys.protocol, protocol);
      if (rotation !== null) await platform.preferences.setString(defaultsKeys.rotation, rotation);
      if (interval !== null)
        await platform.preferences.setInt(defaultsKeys.rotationInterval, interval);
      const defaults = fresh();
      await defaults.restoreConnectionDefaults();
      expect([defaults.protocol, defaults.rotation, defaults.rotationInterval]).toEqual([
        wantProtocol,
        wantRotation,
        wantInterval,
      ]);
    },
  );

  it('reads once per holder, however often it is asked', async () => {
    const defaults = fresh();
    const first = defaults.restoreConnectionDefaults();
    // `toBe` compares identity: the method must hand back the cached promise itself, and declaring
    // it async would break this.
    expect(defaults.restoreConnectionDefaults()).toBe(first);
    await first;
    // Changes the store behind the holder. The later restore returns the settled promise, so
    // socks5 stays and the count remains 1.
    await platform.preferences.setString(defaultsKeys.protocol, 'http');
    await defaults.restoreConnectionDefaults();
    expect(defaults.protocol).toBe('socks5');
    expect(notified).toBe(1);
  });

  it('loads the routing settings, drops blank apps and removes the kill switch', async () => {
    await platform.preferences.setBool(defaultsKeys.splitTunneling, true);
    await platform.preferences.setStringList(defaultsKeys.excludedPackages, [' a.b ', ' ', 'c']);
    await platform.preferences.setBool(defaultsKeys.webRtcProtection, false);
    await platform.preferences.setBool(defaultsKeys.killSwitch, true);
    const defaults = fresh();
    // Protection starts as true, so the false seen after loading can only come from the store.
    expect(defaults.webRtcProtection).toBe(true);
    await defaults.loadRoutingSettings();
    expect(defaults.splitTunneling).toBe(true);
    expect([...defaults.excludedPackages]).toEqual(['a.b', 'c']);
    expect(defaults.webRtcProtection).toBe(false);
    expect(await platform.preferences.getBool(defaultsKeys.killSwitch)).toBeNull();
  });
});

describe('the setters', () => {
  it('store valid values and refuse others', async () => {
    const defaults = fresh();
    await defaults.setProtocol('http');
    await defaults.setRotation('rotating');
    await defaults.setRotationInterval(30);
    // 0 and 121 sit just outside the range and 2.5 is not whole. The setter refuses them instead
    // of clamping as a stored value would be, so 30 stays.
    for (const refused of [0, 121, 2.5]) await defaults.setRotationInterval(refused);
    await defaults.setRotation('hourly');
    await defaults.setProtocol('https');
    expect([defaults.protocol, defaults.rotation, defaults.rotationInterval]).toEqual([
      'http',
      'rotating',
      30,
    ]);
    expect(await platform.preferences.getString(defaultsKeys.protocol)).toBe('http');
    expect(await platform.preferences.getString(defaultsKeys.rotation)).toBe('rotating');
    expect(await platform.preferences.getInt(defaultsKeys.rotationInterval)).toBe(30);
  });

  it('change nothing while a grant is active or a connect runs', async () => {
    const defaults = fresh();
    busy = true;
    // The first three setters finish the shared restore before they see the busy flag; the two
    // split tunnelling setters return at once.
    await defaults.setProtocol('http');
    await defaults.setRotation('rotating');
    await defaults.setRotationInterval(10);
    await defaults.setSplitTunneling(true);
    await defaults.setExcludedPackages(['a.b']);
    expect(defaults).toMatchObject({
      protocol: 'socks5',
      rotation: 'sticky',
      rotationInterval: 1,
      splitTunneling: false,
    });
    expect(defaults.excludedPackages.size).toBe(0);
    // A refused change must not reach the store either.
    expect(await platform.preferences.getString(defaultsKeys.protocol)).toBeNull();
  });

  it('keep the excluded apps trimmed and without repeats', async () => {
    const defaults = fresh();
    // Trimming makes the first two names equal, so the set keeps one; the cleaned set, not the raw
    // input, is what gets stored.
    await defaults.setExcludedPackages([' x.y ', 'x.y', '', 'z']);
    await defaults.setSplitTunneling(true);
    expect([...defaults.excludedPackages]).toEqual(['x.y', 'z']);
    expect(await platform.preferences.getStringList(defaultsKeys.excludedPackages)).toEqual([
      'x.y',
      'z',
    ]);
    expect(await platform.preferences.getBool(defaultsKeys.splitTunneling)).toBe(true);
  });
});

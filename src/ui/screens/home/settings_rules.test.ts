/*
 * Feeds plain values to the settings rules and compares exact results, without rendering anything
 * or building a holder. The lock cases run both lock functions on the same activity, so each row
 * shows where the two agree or part. The label cases pin whole sentences, including singular and
 * plural forms. Wallet and app cases go through the models' own `fromJson` and `fromMap`, so they
 * depend on that parsing as well as on the rules.
 */
import { describe, expect, it } from 'vitest';
import { AppAccount } from '../../../models/app_account';
import { NativeInstalledApp } from '../../../models/native_vpn';
import {
  connectionLocked,
  installedOnly,
  manageAppsLabel,
  matchingApps,
  optionLabel,
  privacyLocked,
  rotationIntervalOptions,
  splitTunnelingNote,
  splitTunnelingSubtitle,
  walletText,
  type TunnelActivity,
} from './settings_rules';

/**
 * Shared base state: rows spread it and switch on a single flag, so a lock can only come from that
 * flag.
 */
const idle = { active: false, isConnecting: false, isPaused: false };

describe('the two locks', () => {
  // The two results differ only in the paused rows: `connectionLocked` counts `isPaused`,
  // `privacyLocked` does not.
  it.each<[string, TunnelActivity, boolean, boolean]>([
    ['no tunnel', { residential: idle, manual: idle }, false, false],
    ['a residential session', { residential: { ...idle, active: true }, manual: idle }, true, true],
    [
      'a residential connect',
      { residential: { ...idle, isConnecting: true }, manual: idle },
      true,
      true,
    ],
    [
      'a paused residential tunnel',
      { residential: { ...idle, isPaused: true }, manual: idle },
      true,
      false,
    ],
    ['a manual profile', { residential: idle, manual: { ...idle, active: true } }, true, true],
    [
      'a manual connect',
      { residential: idle, manual: { ...idle, isConnecting: true } },
      true,
      true,
    ],
    [
      'a paused manual tunnel',
      { residential: idle, manual: { ...idle, isPaused: true } },
      true,
      false,
    ],
  ])('%s: connection %s, privacy %s', (_, activity, connection, privacy) => {
    expect(connectionLocked(activity)).toBe(connection);
    expect(privacyLocked(activity)).toBe(privacy);
  });
});

describe('labels', () => {
  it('lists every rotation interval from 1 to 120 minutes', () => {
    // The length is the last minute minus the first plus one, so 120 entries ending at 120 must
    // start at 1.
    expect(rotationIntervalOptions).toHaveLength(120);
    expect(rotationIntervalOptions.slice(0, 2).map((o) => o.label)).toEqual([
      '1 minute',
      '2 minutes',
    ]);
    expect(rotationIntervalOptions.at(-1)).toEqual({ value: 120, label: '120 minutes' });
    expect(optionLabel(rotationIntervalOptions, 45)).toBe('45 minutes');
    // 500 lies outside the list, so the lookup finds nothing and the fallback text appears.
    expect(optionLabel(rotationIntervalOptions, 500)).toBe('Choose an option');
  });

  // The last two rows share the count 2 and differ in the switch: only the subtitle depends on it,
  // while the note and the button follow the count alone.
  it.each([
    [
      true,
      0,
      '0 apps excluded from VPN',
      'No apps selected. Choose installed apps below; selected apps will use your normal connection while other apps use Kelvaro.',
      'Select installed apps',
    ],
    [
      true,
      1,
      '1 app excluded from VPN',
      '1 app selected to bypass Kelvaro when Split Tunneling is enabled.',
      'Manage selected apps (1)',
    ],
    [
      true,
      2,
      '2 apps excluded from VPN',
      '2 apps selected to bypass Kelvaro when Split Tunneling is enabled.',
      'Manage selected apps (2)',
    ],
    [
      false,
      2,
      'All apps use the Kelvaro connection',
      '2 apps selected to bypass Kelvaro when Split Tunneling is enabled.',
      'Manage selected apps (2)',
    ],
  ])('split tunnelling %s with %i apps', (enabled, n, subtitle, note, button) => {
    expect(splitTunnelingSubtitle(enabled, n)).toBe(subtitle);
    expect(splitTunnelingNote(n)).toBe(note);
    expect(manageAppsLabel(n)).toBe(button);
  });

  // -0.001 rounds to "0.00", and `walletText` then drops the minus sign; -3 keeps it, placed
  // before the dollar sign.
  it.each([
    [7.5, '$7.50'],
    ['7.25', '$7.25'],
    ['plenty', '$0.00'],
    [Infinity, '$0.00'],
    [-3, '-$3.00'],
    [-0.001, '$0.00'],
  ])('a wallet balance of %s reads %s', (balance, text) => {
    expect(walletText(AppAccount.fromJson({ id: 1, wallet_balance: balance }))).toBe(text);
  });

  it('reads $0.00 without an account', () => {
    expect(walletText(null)).toBe('$0.00');
  });
});

describe('the installed apps', () => {
  // `fromMap` can return null by its type, hence the assertion; both maps below carry a package
  // and a label.
  const app = (pkg: string, label: string) => NativeInstalledApp.fromMap({ package: pkg, label })!;
  const installed = [
    app('firefox.desktop', 'Firefox Web Browser'),
    app('gimp.desktop', 'GNU Image Manipulation'),
  ];

  // "  WEB " is trimmed and lowercased to "web", which is found in the middle of "firefox web
  // browser". An empty search keeps the full list.
  it.each([
    ['', ['firefox.desktop', 'gimp.desktop']],
    ['  WEB ', ['firefox.desktop']],
    ['image', ['gimp.desktop']],
    ['zzz', []],
  ])('search %j matches anywhere in the label', (search, packages) => {
    expect(matchingApps(installed, search).map((a) => a.package)).toEqual(packages);
  });

  it('drops chosen packages that are no longer installed', () => {
    // The result is a set, so it is spread into an array to compare its contents and order.
    expect([...installedOnly(new Set(['gimp.desktop', 'gone.desktop']), installed)]).toEqual([
      'gimp.desktop',
    ]);
  });
});

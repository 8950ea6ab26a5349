/*
 * Checks the texts and visibility decisions of the update screens as plain functions, without
 * drawing anything. Each case names only the fields that matter and is spread over a shared idle
 * state. Many cases set several fields at once, because the order in which the rules test them is
 * what decides the result.
 */
import { describe, expect, it } from 'vitest';
import { AppInstallerRelease } from '../../../models/signed_app_release';
import {
  canLeaveUpdateScreen,
  downloadStatusText,
  settingsUpdateEntryLabel,
  showsUpdateBanner,
  showsUpdateIcon,
  updateBannerButtonLabel,
  updateHeadline,
  type UpdateView,
} from './update_rules';

/**
 * Goes through fromWebsite, so the cases hold a real release object. Only the forced flag varies
 * between them.
 */
const release = (forceUpdate = false): AppInstallerRelease =>
  AppInstallerRelease.fromWebsite(
    {
      version_name: '1.1.0',
      version_code: 2,
      title: '',
      release_notes: '',
      sha256: 'a'.repeat(64),
      download_url: 'https://kelvaro.test/downloads/k.apk',
      size: 100,
      force_update: forceUpdate,
    },
    1,
    'https://kelvaro.test/api/app',
  );

/**
 * The resting state: nothing running, nothing found, in-app updates allowed. An empty case
 * therefore means "nothing new".
 */
const idle: UpdateView = {
  checking: false,
  downloading: false,
  verifying: false,
  openingInstaller: false,
  available: false,
  selfUpdateAllowed: true,
  error: null,
  websiteInstaller: null,
  downloadedFile: null,
  progress: 0,
};

describe('update screen rules', () => {
  // The overlapping fields pin the priority: checking beats available, and available beats an
  // error.
  it.each<[string, Partial<UpdateView>, string]>([
    [
      'checking, whatever else holds',
      { checking: true, available: true, error: 'x' },
      'Checking for updates…',
    ],
    ['an update announced', { available: true, error: 'x' }, 'Update available'],
    ['nothing new', {}, 'Kelvaro is up to date'],
    ['a failed check', { error: 'x' }, 'Unable to check for updates'],
  ])('headline for %s', (_case, view, text) => {
    expect(updateHeadline({ ...idle, ...view })).toBe(text);
  });

  // The percentage is clamped first and then rounded down: 0.999 gives 99.9 and shows 99, 1.5 is
  // cut to 1, and -1 is raised to 0. Verifying replaces the percentage altogether.
  it.each<[Partial<UpdateView>, string]>([
    [{ progress: 0.999 }, 'Downloading update… 99%'],
    [{ progress: 1.5 }, 'Downloading update… 100%'],
    [{ progress: -1 }, 'Downloading update… 0%'],
    [{ progress: 0.5, verifying: true }, 'Verifying APK…'],
  ])('download status for %j', (view, text) => {
    expect(downloadStatusText({ ...idle, downloading: true, ...view })).toBe(text);
  });

  // The hand-off case uses an ordinary release, so openingInstaller alone must block leaving.
  it.each<[string, Partial<UpdateView>, boolean]>([
    ['an ordinary release', { websiteInstaller: release() }, true],
    ['a forced release', { websiteInstaller: release(true) }, false],
    ['a hand-off in progress', { websiteInstaller: release(), openingInstaller: true }, false],
  ])('leaving with %s: %s', (_case, view, leavable) => {
    expect(canLeaveUpdateScreen({ ...idle, ...view })).toBe(leavable);
  });

  // An installer is present in all three cases, which shows that a running download or a held file
  // takes precedence over it.
  it.each<[string, Partial<UpdateView>, string]>([
    ['downloading', { downloading: true, websiteInstaller: release() }, 'View download'],
    ['a file held', { downloadedFile: 'f', websiteInstaller: release() }, 'Install update'],
    ['an installer known', { websiteInstaller: release() }, 'Download Update'],
  ])('banner button while %s', (_case, view, label) => {
    expect(updateBannerButtonLabel({ ...idle, ...view })).toBe(label);
  });

  // The last four columns are signed in, icon, banner and settings entry. The icon follows
  // available while the banner needs an installer, so an update without one shows the icon but no
  // banner.
  it.each<[string, Partial<UpdateView>, boolean, boolean, boolean, string | null]>([
    [
      'an update, signed out',
      { available: true, websiteInstaller: release() },
      false,
      true,
      true,
      'App update available',
    ],
    [
      'an update, signed in',
      { available: true, websiteInstaller: release() },
      true,
      false,
      true,
      'App update available',
    ],
    [
      'an update without an installer',
      { available: true },
      false,
      true,
      false,
      'App update available',
    ],
    ['nothing new', {}, false, false, false, 'App updates'],
    [
      'a store install',
      { available: true, websiteInstaller: release(), selfUpdateAllowed: false },
      false,
      false,
      false,
      null,
    ],
  ])('home and settings entries for %s', (_case, view, signedIn, icon, banner, entry) => {
    // All three rules get the same merged state, so each case checks that they fit together.
    const shown = { ...idle, ...view };
    expect(showsUpdateIcon(shown, signedIn)).toBe(icon);
    expect(showsUpdateBanner(shown)).toBe(banner);
    expect(settingsUpdateEntryLabel(shown)).toBe(entry);
  });
});

/*
 * Checks which addresses and website installers the app accepts for a self-update. Each installer
 * case starts from one valid set of fields, overrides some of them and passes the result to
 * `fromWebsite` with an installed build and the API address. Accepted cases must return a release
 * or at least not throw, while refused ones must throw the one shared message. That message
 * doesn't tell which check fired, so a refusal case should break a single rule.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo } from './app_update';
import { FormatError } from './format_error';
import { AppInstallerRelease, SignedAppRelease } from './signed_app_release';

/**
 * Only the origin is compared with the download address, so the path "/api/app" has no effect on
 * the results.
 */
const apiBase = 'https://kelvaro.test/api/app';
const digest = 'a'.repeat(64);
const installer = {
  version_name: '2.4.0',
  version_code: 240,
  title: 'Faster connects',
  release_notes: '',
  sha256: digest,
  download_url: 'https://kelvaro.test/downloads/kelvaro-2.4.0.apk',
  size: 52_428_800,
  force_update: true,
};

/**
 * The default of 239 is the highest installed build that still admits build 240, because an equal
 * build is refused.
 */
function accept(changes: Record<string, unknown>, installedBuild = 239): AppInstallerRelease {
  return AppInstallerRelease.fromWebsite({ ...installer, ...changes }, installedBuild, apiBase);
}

describe('SignedAppRelease.isHttps', () => {
  // For an address ending in a bare "#", `URL.hash` is empty but `href` keeps the sign, which is
  // why that case is refused.
  it.each([
    ['https://kelvaro.test/a?b=1', true],
    ['http://kelvaro.test/a', false],
    ['https://user:pw@kelvaro.test/a', false],
    ['https://user@kelvaro.test/a', false],
    ['https://kelvaro.test/a#top', false],
    ['https://kelvaro.test/a#', false],
    ['not an address', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (address, expected) => {
    expect(SignedAppRelease.isHttps(address)).toBe(expected);
  });
});

describe('AppInstallerRelease.fromWebsite', () => {
  it('accepts a published installer and keeps its fields', () => {
    const release = accept({});
    expect(release).toMatchObject({
      versionName: '2.4.0',
      versionCode: 240,
      title: 'Faster connects',
      releaseNotes: '',
      sha256: digest,
      downloadUrl: 'https://kelvaro.test/downloads/kelvaro-2.4.0.apk',
      size: 52_428_800,
      forceUpdate: true,
    });
    expect(AppUpdateInfo.fromInstaller(release)).toEqual(
      new AppUpdateInfo('2.4.0', 240, 'Faster connects', '', release.downloadUrl, true),
    );
  });

  // 1_073_741_824 bytes is the limit itself and passes; one byte more is refused below. A
  // `force_update` of 'yes' is no error, it just gives `forceUpdate` false.
  it.each([
    ['an upper-case extension', { download_url: 'https://kelvaro.test/downloads/K.APK' }],
    ['a query string', { download_url: 'https://kelvaro.test/downloads/k.apk?sig=1' }],
    ['exactly 1 GiB', { size: 1_073_741_824 }],
    ['force_update other than true', { force_update: 'yes' }],
  ])('accepts %s', (_label, changes) => {
    expect(() => accept(changes)).not.toThrow();
  });

  // The URL parser resolves "/downloads/../k.apk" to "/k.apk" before the path is tested, whereas
  // "%2F" stays encoded and fails on its percent sign.
  it.each([
    ['not an object', null],
    ['the installed build', { version_code: 239 }],
    ['a real-number build', { version_code: 240.5 }],
    ['a text build', { version_code: '240' }],
    ['a numeric version name', { version_name: 2 }],
    ['a missing title', { title: undefined }],
    ['numeric release notes', { release_notes: 1 }],
    ['a size of 0', { size: 0 }],
    ['one byte over 1 GiB', { size: 1_073_741_825 }],
    ['an upper-case digest', { sha256: 'A' + 'a'.repeat(63) }],
    ['a 63-digit digest', { sha256: 'a'.repeat(63) }],
    ['a 65-digit digest', { sha256: 'a'.repeat(65) }],
    ['a digest that is not hexadecimal', { sha256: 'g'.repeat(64) }],
    ['a size given as text', { size: '52428800' }],
    ['another host', { download_url: 'https://cdn.example.com/downloads/k.apk' }],
    ['another port', { download_url: 'https://kelvaro.test:8443/downloads/k.apk' }],
    ['plain HTTP', { download_url: 'http://kelvaro.test/downloads/k.apk' }],
    ['user information', { download_url: 'https://u@kelvaro.test/downloads/k.apk' }],
    ['a fragment', { download_url: 'https://kelvaro.test/downloads/k.apk#x' }],
    ['outside /downloads/', { download_url: 'https://kelvaro.test/files/k.apk' }],
    ['a sub-folder', { download_url: 'https://kelvaro.test/downloads/old/k.apk' }],
    ['a climb out of the folder', { download_url: 'https://kelvaro.test/downloads/../k.apk' }],
    ['an encoded slash', { download_url: 'https://kelvaro.test/downloads/a%2Fk.apk' }],
    ['another extension', { download_url: 'https://kelvaro.test/downloads/k.zip' }],
    ['an unparsable address', { download_url: 'https//kelvaro' }],
  ])('refuses %s', (_label, changes) => {
    // Null must be passed on as it is: spreading it adds nothing, so the merged object would be
    // the valid installer and be accepted.
    const value = changes === null ? null : { ...installer, ...changes };
    expect(() => AppInstallerRelease.fromWebsite(value, 239, apiBase)).toThrow(
      new FormatError('Invalid Kelvaro website installer.'),
    );
  });
});

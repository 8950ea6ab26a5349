/*
 * Feeds packageInfoOf ready-made manifests, so no package.json is read, and compares the whole
 * result, from well-formed fields down to a null manifest.
 */
import { describe, expect, it } from 'vitest';
import { packageInfoOf } from './package_info';

describe('packageInfoOf', () => {
  // Fields fall back one by one. In the odd row 2 is not text, 1.5 is not a whole number and 7 is
  // not text, which gives 0.0.0, 1 and null.
  it.each<
    [string, unknown, { versionName: string; buildNumber: number; installerStore: string | null }]
  >([
    [
      'a checkout',
      { version: '1.2.0', kelvaro: { buildNumber: 12 } },
      { versionName: '1.2.0', buildNumber: 12, installerStore: null },
    ],
    [
      'a store package',
      { version: '1.2.0', kelvaro: { buildNumber: 12, installerStore: ' flathub ' } },
      { versionName: '1.2.0', buildNumber: 12, installerStore: 'flathub' },
    ],
    [
      'a blank store',
      { kelvaro: { installerStore: '  ' } },
      { versionName: '0.0.0', buildNumber: 1, installerStore: null },
    ],
    [
      'odd fields',
      { version: 2, kelvaro: { buildNumber: 1.5, installerStore: 7 } },
      { versionName: '0.0.0', buildNumber: 1, installerStore: null },
    ],
    ['no object', null, { versionName: '0.0.0', buildNumber: 1, installerStore: null }],
  ])('reads %s', (_case, manifest, expected) => {
    expect(packageInfoOf(manifest)).toEqual(expected);
  });
});

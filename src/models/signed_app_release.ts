/**
 * Installers the app accepts for a self-update. A release is accepted only when every check holds:
 * an HTTPS address on the service's own origin inside "/downloads/", an ".apk" file, a plausible
 * size, a lower-case SHA-256 digest and a build newer than the installed one.
 */
import { FormatError } from './format_error';
import { field, isJsonObject } from './json';

const maxInstallerBytes = 1_073_741_824;
const digestPattern = /^[a-f0-9]{64}$/;
const downloadPathPattern = /^\/downloads\/[a-zA-Z0-9._-]+$/;
const refusal = 'Invalid Kelvaro website installer.';

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function parseAddress(address: string | URL): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export const SignedAppRelease = {
  /** HTTPS with a host, no user name or password and no fragment (an empty "#" counts); queries pass. */
  isHttps(address: string | URL): boolean {
    const url = parseAddress(address);
    if (url === null) return false;
    return (
      url.protocol === 'https:' &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === '' &&
      !url.href.includes('#')
    );
  },
} as const;

/** An installer published on the service's website; built only by `fromWebsite`. */
export class AppInstallerRelease {
  private constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly title: string,
    readonly releaseNotes: string,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    /** The installer's address in its normalised text form. */
    readonly downloadUrl: string,
    /** In bytes. */
    readonly size: number,
    readonly forceUpdate: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Accepts the "website_installer" value of an update answer for an app whose installed build is
   * `installedBuild`, served by the API at `apiBaseUrl`; fails with a FormatError otherwise.
   */
  static fromWebsite(
    value: unknown,
    installedBuild: number,
    apiBaseUrl: string,
  ): AppInstallerRelease {
    if (!isJsonObject(value)) throw new FormatError(refusal);
    const versionName = field(value, 'version_name');
    const versionCode = field(value, 'version_code');
    const title = field(value, 'title');
    const releaseNotes = field(value, 'release_notes');
    const size = field(value, 'size');
    const sha256 = field(value, 'sha256');
    const downloadUrl = field(value, 'download_url');
    if (typeof versionName !== 'string') throw new FormatError(refusal);
    if (!isInteger(versionCode) || versionCode <= installedBuild) throw new FormatError(refusal);
    if (typeof title !== 'string' || typeof releaseNotes !== 'string')
      throw new FormatError(refusal);
    if (!isInteger(size) || size <= 0 || size > maxInstallerBytes) throw new FormatError(refusal);
    if (typeof sha256 !== 'string' || !digestPattern.test(sha256)) throw new FormatError(refusal);
    const url = typeof downloadUrl === 'string' ? parseAddress(downloadUrl) : null;
    const service = parseAddress(apiBaseUrl);
    if (url === null || service === null || !SignedAppRelease.isHttps(url))
      throw new FormatError(refusal);
    if (url.origin !== service.origin) throw new FormatError(refusal);
    if (!downloadPathPattern.test(url.pathname) || !url.pathname.toLowerCase().endsWith('.apk')) {
      throw new FormatError(refusal);
    }
    return new AppInstallerRelease(
      versionName,
      versionCode,
      title,
      releaseNotes,
      sha256,
      url.href,
      size,
      field(value, 'force_update') === true,
    );
  }
}

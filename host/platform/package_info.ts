/**
 * The app's version from the project's package.json ("version" and "kelvaro.buildNumber"), and
 * where it came from: a package built for a store names it in "kelvaro.installerStore"; a source
 * checkout names none.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppPackageInfo, PackageInfo } from '../../src/platform/package_info';

export class NodePackageInfo implements PackageInfo {
  private loaded: Promise<AppPackageInfo> | null = null;

  constructor(private readonly projectRoot: string) {}

  load(): Promise<AppPackageInfo> {
    this.loaded ??= readFile(path.join(this.projectRoot, 'package.json'), 'utf8').then(
      (text) => packageInfoOf(JSON.parse(text) as unknown),
      (error: unknown) => {
        this.loaded = null;
        throw new Error("The app's package.json could not be read.", { cause: error });
      },
    );
    return this.loaded;
  }
}

/** Reads the manifest leniently: a missing or odd field takes its default. */
export function packageInfoOf(manifest: unknown): AppPackageInfo {
  const fields = isObject(manifest) ? manifest : {};
  const versionName = typeof fields.version === 'string' ? fields.version : '0.0.0';
  const kelvaro = isObject(fields.kelvaro) ? fields.kelvaro : {};
  const build = kelvaro.buildNumber;
  const buildNumber =
    typeof build === 'number' && Number.isSafeInteger(build) && build > 0 ? build : 1;
  const store = kelvaro.installerStore;
  const installerStore = typeof store === 'string' && store.trim() !== '' ? store.trim() : null;
  return Object.freeze({ versionName, buildNumber, installerStore });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Packaged assets: files below the `assets/` folder of the project root, named as `assets/...`.
 * Anything else under the root (sources, package files, the repository) is not an asset and is
 * refused, as are paths and links that leave the assets folder.
 */
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AssetLoader } from '../../src/platform/asset_loader';
import { resolveBelow, UnsafePathError } from './file_store';

export const assetsFolderName = 'assets';

export class NodeAssetLoader implements AssetLoader {
  private readonly folder: string;

  constructor(root: string) {
    this.folder = path.resolve(root, assetsFolderName);
  }

  async loadText(assetPath: string): Promise<string> {
    const [first, ...rest] = typeof assetPath === 'string' ? assetPath.split('/') : [];
    if (first !== assetsFolderName || rest.length === 0)
      throw new UnsafePathError(String(assetPath), 'it is not below assets/');
    const file = resolveBelow(this.folder, rest.join('/'));
    let real: string;
    let realFolder: string;
    try {
      [real, realFolder] = await Promise.all([realpath(file), realpath(this.folder)]);
    } catch (error) {
      throw new Error(`The asset "${assetPath}" could not be read.`, { cause: error });
    }
    if (!real.startsWith(realFolder + path.sep))
      throw new UnsafePathError(assetPath, 'it leaves the assets folder');
    try {
      return await readFile(real, 'utf8');
    } catch (error) {
      throw new Error(`The asset "${assetPath}" could not be read.`, { cause: error });
    }
  }
}

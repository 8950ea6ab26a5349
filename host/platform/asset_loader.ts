/** Packaged assets, read by their path below the project root; paths that leave it are refused. */
import { readFile } from 'node:fs/promises';
import type { AssetLoader } from '../../src/platform/asset_loader';
import { resolveBelow } from './file_store';

export class NodeAssetLoader implements AssetLoader {
  constructor(private readonly root: string) {}

  async loadText(assetPath: string): Promise<string> {
    const file = resolveBelow(this.root, assetPath);
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      throw new Error(`The asset "${assetPath}" could not be read.`, { cause: error });
    }
  }
}

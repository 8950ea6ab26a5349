/*
 * Exercises the asset loader on a real temporary folder, so that its path checks meet actual files
 * and symbolic links. The setup hook builds one small project tree and a loader rooted in it,
 * which the tests share and only read; the last hook removes the tree. Refusals are told from
 * plain read failures by their message.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetLoader } from './asset_loader';

let root: string;
let loader: NodeAssetLoader;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-assets-'));
  await mkdir(path.join(root, 'assets/data'), { recursive: true });
  await mkdir(path.join(root, '.git'), { recursive: true });
  await writeFile(path.join(root, 'assets/data/x.json'), '{"ok":true}');
  await writeFile(path.join(root, 'package.json'), '{"name":"app"}');
  await writeFile(path.join(root, '.git/config'), '[core]');
  await writeFile(path.join(root, 'main.ts'), 'source');
  // This link and the next lie below assets/ by name, so only the loader's comparison of real
  // paths can catch them. Their targets exist: a dangling link would fail in realpath and give the
  // read error instead.
  await symlink(path.join(root, 'package.json'), path.join(root, 'assets/data/link.json'));
  await symlink(path.join(root, '.git'), path.join(root, 'assets/repo'));
  loader = new NodeAssetLoader(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('packaged assets', () => {
  it('reads a file below assets/', async () => {
    expect(await loader.loadText('assets/data/x.json')).toBe('{"ok":true}');
  });

  it.each([
    ['a file of the project', 'package.json'],
    ['the repository', '.git/config'],
    ['a source file', 'main.ts'],
    ['the assets folder itself', 'assets'],
    ['a climb out of assets', 'assets/../package.json'],
    ['a climb out of the root', 'assets/../../outside.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a link to a project file', 'assets/data/link.json'],
    ['a folder link out of assets', 'assets/repo/config'],
  ])('refuses %s', async (_name, assetPath) => {
    await expect(loader.loadText(assetPath)).rejects.toThrow('refused');
  });

  it('names a missing asset without refusing it', async () => {
    await expect(loader.loadText('assets/missing.json')).rejects.toThrow(
      'The asset "assets/missing.json" could not be read.',
    );
  });
});

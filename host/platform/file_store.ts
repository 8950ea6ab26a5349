/**
 * The app's support directory. Every path is relative to its root; absolute paths, ".." segments,
 * NUL bytes and anything that resolves outside the root (through a link as well) are refused.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileStore } from '../../src/platform/file_store';
import { ensurePrivateFolder, isMissing, privateFileMode } from './private_files';

export const supportFolderName = 'support';

/** How much a digest of a stored file reads at a time. */
const readPieceBytes = 1024 * 1024;

/** A path the store refuses; its message names the path but never its content. */
export class UnsafePathError extends Error {
  constructor(relativePath: string, reason: string) {
    super(`The path "${printable(relativePath)}" is refused: ${reason}.`);
    this.name = 'UnsafePathError';
  }
}

export class NodeFileStore implements FileStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, supportFolderName);
  }

  /** The absolute location of a relative path, checked to stay below the root. */
  async resolve(relativePath: string): Promise<string> {
    const target = resolveBelow(this.root, relativePath);
    await ensurePrivateFolder(this.root);
    await assertNoLinkEscape(this.root, target, relativePath);
    return target;
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      await fs.stat(await this.resolve(relativePath));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readText(relativePath: string): Promise<string> {
    return fs.readFile(await this.resolve(relativePath), 'utf8');
  }

  async writeText(
    relativePath: string,
    text: string,
    options?: { readonly flush?: boolean },
  ): Promise<void> {
    const target = await this.resolveFile(relativePath);
    await ensurePrivateFolder(path.dirname(target));
    const handle = await fs.open(target, 'w', privateFileMode);
    try {
      await handle.writeFile(text, 'utf8');
      if (options?.flush === true) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.resolveFile(from);
    const target = await this.resolveFile(to);
    await ensurePrivateFolder(path.dirname(target));
    await fs.rename(source, target);
  }

  async delete(relativePath: string): Promise<void> {
    await fs.rm(await this.resolveFile(relativePath), { recursive: true, force: true });
  }

  async createDirectory(relativePath: string): Promise<void> {
    await ensurePrivateFolder(await this.resolve(relativePath));
  }

  async list(relativePath: string): Promise<string[]> {
    try {
      return (await fs.readdir(await this.resolve(relativePath))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async size(relativePath: string): Promise<number | null> {
    try {
      const stat = await fs.stat(await this.resolve(relativePath));
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async sha256(relativePath: string): Promise<string> {
    const hash = createHash('sha256');
    // Read in 1 MiB pieces: at the stream's default 64 KiB the reads, not the hashing, set the pace
    // (about 2.5 times slower on a 100 MB installer).
    const file = createReadStream(await this.resolve(relativePath), {
      highWaterMark: readPieceBytes,
    });
    await pipeline(file, hash);
    return hash.digest('hex');
  }

  absolutePath(relativePath: string): Promise<string> {
    return this.resolve(relativePath);
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    if (!/^[A-Za-z0-9._-]*$/.test(prefix) || prefix === '.' || prefix === '..') {
      throw new UnsafePathError(
        prefix,
        'a folder prefix may hold only letters, digits, ".", "_" and "-"',
      );
    }
    const folder = await this.resolve(parent);
    await ensurePrivateFolder(folder);
    const created = await fs.mkdtemp(path.join(folder, prefix));
    return path.relative(this.root, created).split(path.sep).join('/');
  }

  /** Like resolve, for operations that must never act on the root itself. */
  private async resolveFile(relativePath: string): Promise<string> {
    const target = await this.resolve(relativePath);
    if (target === this.root) throw new UnsafePathError(relativePath, 'it names the folder itself');
    return target;
  }
}

/** Resolves a relative path below root without touching the disk; throws UnsafePathError. */
export function resolveBelow(root: string, relativePath: string): string {
  if (typeof relativePath !== 'string') throw new UnsafePathError(String(relativePath), 'not text');
  if (relativePath.includes('\0')) throw new UnsafePathError(relativePath, 'it holds a NUL byte');
  if (
    path.posix.isAbsolute(relativePath) ||
    path.win32.isAbsolute(relativePath) ||
    /^[A-Za-z]:/.test(relativePath)
  ) {
    throw new UnsafePathError(relativePath, 'it is absolute');
  }
  if (relativePath.split(/[\\/]/).includes('..')) {
    throw new UnsafePathError(relativePath, 'it leaves its folder');
  }
  const target = path.resolve(root, relativePath);
  if (!isInside(root, target)) throw new UnsafePathError(relativePath, 'it leaves its folder');
  return target;
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Refuses a path whose nearest existing ancestor is a link that points out of the root. */
async function assertNoLinkEscape(
  root: string,
  target: string,
  relativePath: string,
): Promise<void> {
  const realRoot = await fs.realpath(root);
  let existing = target;
  for (;;) {
    try {
      const real = await fs.realpath(existing);
      if (!isInside(realRoot, real))
        throw new UnsafePathError(relativePath, 'it leaves its folder');
      return;
    } catch (error) {
      if (!isMissing(error) || existing === root) throw error;
      existing = path.dirname(existing);
    }
  }
}

function printable(text: string): string {
  return text.replace(/\0/g, '\\0');
}

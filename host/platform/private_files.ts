/**
 * Crash-safe, user-private files. A write goes to a temporary file in the same folder, is flushed
 * to disk, renamed over the target and the folder is flushed too, so a crash at any step leaves
 * the old content or the new one, never a torn file. Files are 0600 and folders 0700.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, promises as fs, statSync } from 'node:fs';
import path from 'node:path';

export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;

/** The steps of a crash-safe write, in order; tests stop a write between two of them. */
export type WriteStep = 'opened' | 'written' | 'flushed' | 'renamed';

export interface WriteOptions {
  /** Called after each step; throwing from it abandons the write at that point, as a crash would. */
  readonly afterStep?: (step: WriteStep) => void;
}

const temporaryMarker = '.tmp-';

/*
 * Node's own recursive mkdir never returns where a folder's parent exists but the folder cannot
 * be made in it for want of an entry (ENOENT under /proc, say): it makes the parent again and
 * retries, forever, on a thread that a signal cannot stop. So missing folders are made one level
 * at a time from the nearest one that exists, and any refusal is the caller's error.
 */

/** The folder, then each of its parents up to the root. */
function* selfAndParents(folder: string): Generator<string> {
  for (let current = path.resolve(folder); ;) {
    yield current;
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

const errorCode = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;

/** Creates the folder and its missing parents, private to the user. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  const missing: string[] = [];
  for (const candidate of selfAndParents(folder)) {
    const exists = await fs.stat(candidate).then(
      () => true,
      (error: unknown) => {
        if (errorCode(error) === 'ENOENT') return false;
        throw error;
      },
    );
    if (exists) break;
    missing.unshift(candidate);
  }
  for (const candidate of missing) {
    await fs.mkdir(candidate, { mode: privateFolderMode }).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
  }
}

/** Replaces `file` with `data` so that a crash leaves either the old or the new content. */
export async function writePrivateFileAtomically(
  file: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const folder = path.dirname(file);
  await ensurePrivateFolder(folder);
  const temporary = `${file}${temporaryMarker}${process.pid}-${randomBytes(6).toString('hex')}`;
  let renamed = false;
  try {
    const handle = await fs.open(temporary, 'wx', privateFileMode);
    try {
      options.afterStep?.('opened');
      await handle.writeFile(data);
      options.afterStep?.('written');
      await handle.sync();
      options.afterStep?.('flushed');
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
    renamed = true;
    options.afterStep?.('renamed');
    await flushFolder(folder);
  } finally {
    if (!renamed) {
      await fs.rm(temporary, { force: true });
    }
  }
}

/** Reads a file as text, or null when it does not exist. */
export async function readTextIfPresent(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Removes temporary files that an interrupted write of `file` left behind. They never replace the
 * file itself: only a finished, flushed write is renamed over it.
 */
export async function removeAbandonedWrites(file: string): Promise<void> {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}${temporaryMarker}`;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => fs.rm(path.join(folder, name), { force: true })),
  );
}

/** Moves a file that cannot be read aside, so it is kept for inspection and never overwritten. */
export async function setAside(file: string, now: Date = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${file}.corrupt-${stamp}`;
  await fs.rename(file, target);
  return target;
}

export function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function flushFolder(folder: string): Promise<void> {
  // Makes the rename itself durable. Some file systems (and Windows) refuse to open a folder for
  // syncing; the rename has still happened, so that is not a failure of the write.
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // See above.
  } finally {
    await handle?.close();
  }
}

/** The synchronous form of ensurePrivateFolder, for set-up before anything asynchronous runs. */
export function ensurePrivateFolderSync(folder: string): void {
  const missing: string[] = [];
  for (const candidate of selfAndParents(folder)) {
    if (statSync(candidate, { throwIfNoEntry: false }) !== undefined) break;
    missing.unshift(candidate);
  }
  for (const candidate of missing) {
    try {
      mkdirSync(candidate, { mode: privateFolderMode });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

/**
 * One process at a time owns a data folder's stores: each keeps its preferences and secrets in
 * memory and writes them whole, so two at once would overwrite each other's saves. The owner holds
 * "host.lock", created exclusively (so of two starts at the same moment only one gets it) and
 * naming its process. A lock whose process is gone (a host that was killed) is taken over; on
 * Linux the process's start time is kept too, so a later process that got the same id is not taken
 * for the owner. Two processes taking over the same stale lock at the same moment could both win;
 * only a crash followed by two starts at once comes to that.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { isMissing, privateFileMode } from './private_files';

export const lockFileName = 'host.lock';

export interface DataFolderLock {
  /** Removes the lock, unless another process has taken it over since. */
  release(): Promise<void>;
}

/** The owner of a lock that is held: its process id. */
export interface HeldLock {
  readonly heldBy: number;
}

interface Owner {
  readonly pid: number;
  /** The process's start time since boot (Linux), to tell it from a later one with the same id. */
  readonly started: string | null;
}

/** Takes the data folder's lock, or answers who holds it. The folder must exist. */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock | HeldLock> {
  const file = path.join(dataDir, lockFileName);
  const own: Owner = { pid: process.pid, started: startTimeOf(process.pid) };
  const text = JSON.stringify(own);
  // A second round follows only when a stale lock was removed; a third would mean another
  // process is taking the same lock over at this moment, which then holds it.
  for (let round = 0; round < 2; round++) {
    if (await createWhole(file, text)) return { release: () => releaseIfOwn(file, text) };
    const found = await readOwner(file);
    if (found !== null && isRunning(found)) return { heldBy: found.pid };
    await fs.rm(file, { force: true });
  }
  const found = await readOwner(file);
  return { heldBy: found?.pid ?? 0 };
}

/**
 * Creates `file` with `text` in one step, or answers false when it exists: the text goes to a
 * file of this process first, which is then linked under the lock's name, so no one ever reads a
 * lock that is there but still empty (and takes it for a torn one).
 */
async function createWhole(file: string, text: string): Promise<boolean> {
  const own = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
  await writeNewFile(own, text);
  try {
    await fs.link(own, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // A file system without hard links: the lock is created directly, empty for a moment.
    return createDirectly(file, text);
  } finally {
    await fs.rm(own, { force: true });
  }
}

async function createDirectly(file: string, text: string): Promise<boolean> {
  try {
    await writeNewFile(file, text);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Creates `file`, which must not exist yet, private to the user, and flushes `text` into it. */
async function writeNewFile(file: string, text: string): Promise<void> {
  const handle = await fs.open(file, 'wx', privateFileMode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function releaseIfOwn(file: string, text: string): Promise<void> {
  const now = await fs.readFile(file, 'utf8').catch(() => null);
  if (now === text) await fs.rm(file, { force: true });
}

/** The lock's owner; null for a lock that cannot be read (a torn write), which counts as stale. */
async function readOwner(file: string): Promise<Owner | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const { pid, started } = JSON.parse(text) as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, started: typeof started === 'string' ? started : null };
  } catch {
    return null;
  }
}

function isRunning(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch {
    // No such process, or (EPERM) one of another user, which cannot be this user's host.
    return false;
  }
  const started = startTimeOf(owner.pid);
  return owner.started === null || started === null || started === owner.started;
}

/** Field 22 of /proc/PID/stat (its start time in clock ticks since boot); null elsewhere. */
function startTimeOf(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces; fields follow its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

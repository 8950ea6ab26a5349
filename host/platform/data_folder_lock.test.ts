/*
 * Checks who gets the data folder's lock when two takers compete and when an old lock file is
 * already there. The calls to lockDataFolder are made in this process, so the new lock and the
 * holder reported to the loser both carry this process's id. Stale locks are written by hand
 * before the call.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockDataFolder, lockFileName } from './data_folder_lock';
import { temporaryDataDir } from './test_folders';

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only once the child has exited, so the id it printed is that of a finished
  // process.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(run.stdout);
}

describe('the data folder lock', () => {
  it('goes to one of two takers at the same moment, privately, and again once released', async () => {
    const dataDir = await temporaryDataDir();
    await mkdir(dataDir, { recursive: true });
    const [first, second] = await Promise.all([lockDataFolder(dataDir), lockDataFolder(dataDir)]);
    const taken = [first, second].filter((lock) => 'release' in lock);
    expect(taken).toHaveLength(1);
    expect([first, second].filter((lock) => 'heldBy' in lock)).toEqual([{ heldBy: process.pid }]);
    // The mask drops the file type bits, which mode holds beside the permissions.
    expect((await stat(path.join(dataDir, lockFileName))).mode & 0o777).toBe(0o600);

    const lock = taken[0];
    if (lock === undefined || !('release' in lock)) throw new Error('no lock taken');
    await lock.release();
    const again = await lockDataFolder(dataDir);
    expect(again).toHaveProperty('release');
  });

  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: endedPid(), started: null })],
    ['a torn write', () => '{"pid":'],
    [
      'an earlier process with the id of a running one',
      () => JSON.stringify({ pid: process.pid, started: '1' }),
    ],
  ])('takes over a lock left by %s', async (_what, content) => {
    const dataDir = await temporaryDataDir();
    await mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, lockFileName);
    await writeFile(file, content());
    // The first round finds the file, judges its owner gone and removes it; the second creates the
    // new lock. A torn text counts as having no owner, and a start time of '1' does not match the
    // one read for this process.
    const lock = await lockDataFolder(dataDir);
    expect(lock).toHaveProperty('release');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: process.pid });
  });
});

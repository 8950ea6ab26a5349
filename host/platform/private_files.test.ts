/*
 * Checks what an interrupted write leaves on disk. A child process killed with SIGKILL gets no
 * chance to run its finally blocks, so its temporary file stays until a store next opens the
 * folder; a write stopped by a throw in this process cleans up after itself. The last suite covers
 * folders that the system refuses to create.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodePreferencesStore, preferencesFileName } from './preferences_store';
import { ensurePrivateFolder, writePrivateFileAtomically, type WriteStep } from './private_files';
import { NodeSecureStore, secureStoreFileName } from './secure_store';
import { temporaryDataDir } from './test_folders';

const child = fileURLToPath(new URL('./store_crash_child.ts', import.meta.url));

/** Starts the crash child, waits for its signal line, kills it with SIGKILL and waits for the end. */
async function killChildWhen(line: string, args: string[], delayMs = 0): Promise<void> {
  const process_ = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, since an exit that happened before the listener was attached
  // would never be seen and the wait would hang.
  const exited = new Promise<void>((resolve) => process_.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is collected until the signal line is whole.
      seen += chunk.toString();
      if (seen.includes(line)) resolve();
    });
    // The later kill triggers this as well, but by then the promise has resolved and the rejection
    // has no effect.
    process_.once('exit', (code) => reject(new Error(`the child ended early (${code})`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  process_.kill('SIGKILL');
  await exited;
}

describe('crash-safe writes', () => {
  it.each([
    ['preferences', 'opened', preferencesFileName],
    ['preferences', 'flushed', preferencesFileName],
    ['secure', 'opened', secureStoreFileName],
    ['secure', 'flushed', secureStoreFileName],
  ])('a %s store killed after the step "%s" keeps the old value', async (store, step, fileName) => {
    const dataDir = await temporaryDataDir();
    await killChildWhen('paused', ['pause', dataDir, store, step]);

    // The new content (none yet, or all of it) sits in a temporary file that was never renamed.
    const leftovers = (await readdir(dataDir)).filter((name) => name.includes('.tmp-'));
    expect(leftovers).toHaveLength(1);
    expect(leftovers[0]?.startsWith(fileName)).toBe(true);

    // The leftovers are counted before this point because a store's first read removes them, which
    // the last check confirms.
    const value =
      store === 'secure'
        ? await new NodeSecureStore({ dataDir, keyring: 'off' }).read('token')
        : await new NodePreferencesStore({ dataDir }).getString('token');
    expect(value).toBe('old');
    expect((await readdir(dataDir)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('a store killed at random moments of large writes always reads a whole value', async () => {
    const dataDir = await temporaryDataDir();
    // The rounds share one folder, so the later ones start over whatever the previous kill left
    // behind.
    for (const delayMs of [0, 40, 130]) {
      await killChildWhen('running', ['loop', dataDir], delayMs);
      const blob = await new NodePreferencesStore({ dataDir }).getStringList('blob');
      expect(blob).not.toBeNull();
      // A value pieced together from two writes could show differing outer entries or a middle of
      // the wrong length.
      expect(blob?.[0]).toBe(blob?.[2]);
      expect(blob?.[1]).toHaveLength(200_000);
    }
  });

  // The step "renamed" is not in the list: by then the new content has replaced the old, and a
  // throw would not bring it back.
  it.each<WriteStep>(['opened', 'written', 'flushed'])(
    'a write abandoned after "%s" leaves the old file and no temporary file',
    async (step) => {
      const dataDir = await temporaryDataDir();
      const file = path.join(dataDir, 'state.json');
      await writePrivateFileAtomically(file, 'old');
      const failing = writePrivateFileAtomically(file, 'new', {
        afterStep: (reached) => {
          if (reached === step) throw new Error('stopped');
        },
      });
      await expect(failing).rejects.toThrow('stopped');
      expect(await readFile(file, 'utf8')).toBe('old');
      expect(await readdir(dataDir)).toEqual(['state.json']);
    },
  );
});

// Under /proc a folder's parent exists but no folder can be made in it. Node's recursive mkdir
// retries that forever (and its synchronous form blocks every signal handler with it), so the
// synchronous case runs in a child that a time limit can end.
describe.runIf(process.platform === 'linux')('a folder that cannot be made', () => {
  it('fails at once instead of retrying, in both forms', async () => {
    // The walk upwards stops at /proc, which exists; making the next level is refused, and that
    // error reaches the caller because creation tolerates nothing but EEXIST.
    await expect(ensurePrivateFolder('/proc/kelvaro-none/inner')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    const settings = new URL('../settings.ts', import.meta.url).href;
    const script = `import(${JSON.stringify(settings)}).then((m) => m.ensureDataDir('/proc/kelvaro-none'))`;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    // A child ended by the time limit would report the signal that stopped it, so null means that
    // it finished by itself.
    expect(run.signal).toBeNull();
    expect(run.stderr).toContain(
      'The data folder /proc/kelvaro-none cannot be created; set KELVARO_DATA_DIR to a writable folder.',
    );
  });
});

/**
 * A child process for the stores' crash tests: it writes to a store in a data folder and is killed
 * by its parent with SIGKILL at a chosen moment.
 *   pause <dataDir> <preferences|secure> <step>: writes "old", then stops a write of "new" right
 *     after the given step (an empty temporary file after "opened", a complete one after "flushed")
 *     and reports "paused".
 *   loop <dataDir>: writes large preference values in a loop, reporting "running" after the first.
 */
import { NodePreferencesStore } from './preferences_store';
import type { WriteStep } from './private_files';
import { NodeSecureStore } from './secure_store';

const [mode, dataDir, storeName, pauseStep] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: store_crash_child pause|loop <dataDir> [store]');

const never = new Promise<never>(() => undefined);

async function pause(): Promise<void> {
  let stopAt: WriteStep | null = null;
  const afterStep = (step: WriteStep): void => {
    if (step === stopAt) {
      process.stdout.write('paused\n');
      // Blocks the process where it stands, as a crash between two steps would leave it.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  };
  if (storeName === 'secure') {
    const store = new NodeSecureStore({ dataDir, keyring: 'off', writeOptions: { afterStep } });
    await store.write('token', 'old');
    stopAt = pauseStep as WriteStep;
    await store.write('token', 'new');
  } else {
    const store = new NodePreferencesStore({ dataDir, writeOptions: { afterStep } });
    await store.setString('token', 'old');
    stopAt = pauseStep as WriteStep;
    await store.setString('token', 'new');
  }
  await never;
}

async function loop(): Promise<void> {
  const store = new NodePreferencesStore({ dataDir });
  for (let round = 0; ; round++) {
    await store.setStringList('blob', [String(round), 'x'.repeat(200_000), String(round)]);
    if (round === 0) process.stdout.write('running\n');
  }
}

await (mode === 'loop' ? loop() : pause());

/*
 * Runs LocationCache on the real Node stores, each test in its own temporary folder that is
 * removed afterwards. Proxies over the file store make one step of a write throw or hang, and a
 * fresh cache on the same folder then plays the next run of the app, showing what survived on
 * disk.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../host/platform/file_store';
import { NodePreferencesStore } from '../../host/platform/preferences_store';
import type { FileStore } from '../platform/file_store';
import {
  _decodeLocationMaps,
  LocationCache,
  locationCacheFileName,
  locationCachePreferenceKey,
} from './location_cache';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-cache-'));
  folders.push(folder);
  return folder;
}

const preferencesOf = (dir: string) =>
  new NodePreferencesStore({ dataDir: dir, log: () => undefined });

/**
 * Never settles, so a write awaiting it stays suspended. A rejection would instead enter the catch
 * of `write`, which deletes the temporary file as a killed app could not.
 */
const never = new Promise<never>(() => undefined);

/** The real file store, stopping for good (as a killed app would) at one step of a write. */
/** A store that stops for good at `step`; `stopped` resolves once the write got there. */
function crashingAt(
  files: NodeFileStore,
  step: 'half-written' | 'rename',
): { store: FileStore; stopped: Promise<void> } {
  // The Promise executor runs at once, so `stop` is the real resolver before the proxy exists.
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const store = new Proxy(files, {
    get(target, name, receiver) {
      if (step === 'half-written' && name === 'writeText') {
        return async (file: string, text: string) => {
          // The 50-entry list below is 741 characters long, so the cut at 370.5 truncates to 370
          // and leaves torn JSON.
          await target.writeText(file, text.slice(0, text.length / 2));
          stop();
          return never;
        };
      }
      if (step === 'rename' && name === 'rename')
        return () => {
          stop();
          return never;
        };
      const value: unknown = Reflect.get(target, name, receiver);
      // Bound to the real store, so calls it makes on itself do not pass through the proxy again.
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
  return { store, stopped };
}

describe('_decodeLocationMaps', () => {
  it.each([
    ['[{"code":"DE"},3,null,{"code":"FR"}]', 2],
    ['{"countries":[{"code":"DE"}]}', 1],
    ['{"countries":{"code":"DE"}}', 0],
    ['"DE"', 0],
    ['not json', 0],
  ])('%s gives %i country objects', (text, count) => {
    expect(_decodeLocationMaps(text)).toHaveLength(count);
  });

  it('reads a cache nested too deep as no list, which the worker can still copy back', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const maps = _decodeLocationMaps(`[{"code":"DE","name":"Germany","states":${deep}}]`);
    // The whole list is given up, Germany included; structuredClone stands for the copy between
    // worker and page.
    expect(structuredClone(maps)).toEqual([]);
  });
});

describe('LocationCache', () => {
  it('replaces the file and clears the preference fallback', async () => {
    const dir = await dataDir();
    const preferences = preferencesOf(dir);
    // Seeds the older copy, so the null expected below shows that `write` removed it.
    await preferences.setString(locationCachePreferenceKey, '[{"code":"OLD"}]');
    const cache = new LocationCache(new NodeFileStore(dir), preferences);
    await cache.write('[{"code":"DE"}]');
    // The second write has to rename over an existing file.
    await cache.write('[{"code":"FR"}]');
    expect(await readFile(path.join(dir, 'support', locationCacheFileName), 'utf8')).toBe(
      '[{"code":"FR"}]',
    );
    expect(await preferences.getString(locationCachePreferenceKey)).toBeNull();
    expect(await cache.read()).toBe('[{"code":"FR"}]');
  });

  it('keeps no list for the next run when the file cannot be written, not even in the preferences', async () => {
    const dir = await dataDir();
    const preferences = preferencesOf(dir);
    await preferences.setString(locationCachePreferenceKey, '[{"code":"OLD"}]');
    const files = new NodeFileStore(dir);
    const broken = new Proxy(files, {
      get: (target, name) =>
        name === 'writeText'
          ? async (file: string, text: string) => {
              // Leaves four characters in the temporary file before failing, so the empty folder
              // below proves the cleanup ran.
              await target.writeText(file, text.slice(0, 4));
              throw new Error('The disk is full.');
            }
          : (Reflect.get(target, name) as (...args: unknown[]) => unknown).bind(target),
    });
    await new LocationCache(broken, preferences).write('[{"code":"DE"}]');
    expect(await preferences.getString(locationCachePreferenceKey)).toBeNull();
    expect(await readFile(path.join(dir, 'preferences.json'), 'utf8')).not.toContain('DE');
    expect(await readdir(path.join(dir, 'support'))).toEqual([]);
    expect(await new LocationCache(files, preferencesOf(dir)).read()).toBeNull();
  });

  it.each(['half-written', 'rename'] as const)(
    'leaves the old list readable when the app stops at the %s step',
    async (step) => {
      const dir = await dataDir();
      const files = new NodeFileStore(dir);
      await new LocationCache(files, preferencesOf(dir)).write('[{"code":"OLD"}]');

      const crashing = crashingAt(files, step);
      // Not awaited because this write never finishes; `stopped` tells when it reached the step.
      void new LocationCache(crashing.store, preferencesOf(dir)).write(
        JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ code: `N${i}` }))),
      );
      await crashing.stopped;

      // The next run reads the old list, whole.
      const next = new LocationCache(new NodeFileStore(dir), preferencesOf(dir));
      // At either step the new text exists only under the temporary name, which `read` never looks
      // at.
      expect(await next.read()).toBe('[{"code":"OLD"}]');
    },
  );
});

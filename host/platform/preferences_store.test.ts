/*
 * Exercises NodePreferencesStore against real files in temporary folders. Values are changed
 * through one store and then checked through its getters, through a second store that has to read
 * the file afresh, or by parsing the JSON directly. Failed writes are provoked by throwing from
 * the afterStep hook or by filling a small tmpfs, and the checks then compare both memory and file
 * with what the callers were told.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodePreferencesStore, preferencesFileName } from './preferences_store';
import { temporaryDataDir } from './test_folders';

describe('NodePreferencesStore', () => {
  it('keeps every typed value across a restart', async () => {
    const dataDir = await temporaryDataDir();
    const first = new NodePreferencesStore({ dataDir });
    await first.setString('kelvaro_android_theme', 'dark');
    await first.setBool('onboarding_complete', true);
    await first.setInt('kelvaro_dataproxy_rotation_interval', 15);
    await first.setStringList('kelvaro_split_tunneling_apps', ['a', 'b']);
    await first.setString('gone', 'soon');
    await first.remove('gone');

    // The second store starts with nothing loaded, so these answers come from the file and not
    // from the first store's memory.
    const second = new NodePreferencesStore({ dataDir });
    expect(await second.getString('kelvaro_android_theme')).toBe('dark');
    expect(await second.getBool('onboarding_complete')).toBe(true);
    expect(await second.getInt('kelvaro_dataproxy_rotation_interval')).toBe(15);
    expect(await second.getStringList('kelvaro_split_tunneling_apps')).toEqual(['a', 'b']);
    expect(await second.getString('gone')).toBeNull();
  });

  it('keeps all of many concurrent sets', async () => {
    const dataDir = await temporaryDataDir();
    const store = new NodePreferencesStore({ dataDir });
    // None of these sets waits for another, so they share one first read. If each had its own map
    // from its own read, a later write would drop the keys of the others.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setInt(`key${i}`, i)));
    const reopened = new NodePreferencesStore({ dataDir });
    const values = await Promise.all(
      Array.from({ length: 50 }, (_, i) => reopened.getInt(`key${i}`)),
    );
    expect(values).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('reads a value of another type as null', async () => {
    const store = new NodePreferencesStore({ dataDir: await temporaryDataDir() });
    await store.setString('s', '12');
    await store.setInt('i', 12);
    await store.setStringList('l', ['x']);
    // The text "12" is not converted to a number: a getter checks the stored type and answers null
    // on a mismatch.
    expect(await store.getInt('s')).toBeNull();
    expect(await store.getBool('s')).toBeNull();
    expect(await store.getString('i')).toBeNull();
    expect(await store.getStringList('s')).toBeNull();
    expect(await store.getString('l')).toBeNull();
  });

  it('refuses a number that is not whole', async () => {
    const store = new NodePreferencesStore({ dataDir: await temporaryDataDir() });
    // setInt rejects before it touches the map or schedules a write, so the key stays absent
    // rather than rounded.
    await expect(store.setInt('n', 1.5)).rejects.toThrow('whole number');
    expect(await store.getInt('n')).toBeNull();
  });

  it('does not let a caller change a stored list through the array it got', async () => {
    const store = new NodePreferencesStore({ dataDir: await temporaryDataDir() });
    const list = ['a'];
    await store.setStringList('l', list);
    // Both directions are tried. The store copied the list when it was set, so "b" misses it, and
    // the getter hands out a new array, so "c" lands in the caller's copy.
    list.push('b');
    (await store.getStringList('l'))?.push('c');
    expect(await store.getStringList('l')).toEqual(['a']);
  });

  it('reads an edited file leniently and sets an unreadable one aside', async () => {
    const dataDir = await temporaryDataDir();
    await mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, preferencesFileName);
    const edited = { ok: 'yes', odd: { nested: 1 }, list: ['a', 2], other: [null, 'b'] };
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    // The slice drops the closing brace so that the deep list can be spliced in as text;
    // JSON.stringify could not write that nesting itself.
    await writeFile(file, `${JSON.stringify(edited).slice(0, -1)},"deep":${deep}}`);
    const noted: string[] = [];
    const lenient = new NodePreferencesStore({ dataDir, log: (line) => noted.push(line) });
    expect(await lenient.getString('ok')).toBe('yes');
    expect(await lenient.getStringList('list')).toEqual(['a']);
    // The three are odd, list and other. The deep list is not counted, since it is left out of
    // both maps.
    expect(noted).toEqual([
      '3 preferences could not be read whole; they are kept in the file as they are.',
    ]);
    // A save of another key keeps what could not be read as it was; a value too deep to write
    // out again is dropped rather than failing every save. Setting a key replaces it whole.
    await lenient.setString('ok', 'still');
    // Until now this key read as ["b"] with [null, "b"] kept beside it. Setting it forgets the
    // kept form, which would otherwise overwrite the new list when the two maps are merged for
    // writing.
    await lenient.setStringList('other', ['c']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      ok: 'still',
      odd: { nested: 1 },
      list: ['a', 2],
      other: ['c'],
    });
    // This key has no readable value, just a kept one, so remove has to schedule a write even
    // though deleting it from the values finds nothing.
    await lenient.remove('odd');
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('odd');

    // JSON cut off in the middle of a text, as a torn write would leave it. The store starts
    // empty, and its next save creates a new file beside the renamed one.
    await writeFile(file, '{"ok": "ye');
    const lines: string[] = [];
    const store = new NodePreferencesStore({ dataDir, log: (line) => lines.push(line) });
    expect(await store.getString('ok')).toBeNull();
    await store.setString('ok', 'again');
    const names = await readdir(dataDir);
    const aside = names.find((name) => name.startsWith(`${preferencesFileName}.corrupt-`));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dataDir, aside ?? ''), 'utf8')).toBe('{"ok": "ye');
    expect(lines).toHaveLength(1);
  });

  it('takes back the changes of a failed write, in memory and in the file', async () => {
    const dataDir = await temporaryDataDir();
    const file = path.join(dataDir, preferencesFileName);
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify({ odd: { nested: 1 }, list: ['a', 2] }));
    let refuse = false;
    const store = new NodePreferencesStore({
      dataDir,
      writeOptions: {
        // Throwing at this step ends the write before any data reaches the temporary file. ENOSPC
        // is just the error's text here; no disk is full.
        afterStep: (step) => {
          if (step === 'opened' && refuse) throw new Error('ENOSPC');
        },
      },
    });
    // This save succeeds and becomes the stored state that the refused change to 2 falls back to.
    await store.setInt('a', 1);
    refuse = true;
    // The four cover a key with an earlier value, a new key, a kept value of no known type, and a
    // list held both as its texts and as stored.
    const refused = [
      store.setInt('a', 2),
      store.setString('b', 'new'),
      store.remove('odd'),
      store.setStringList('list', ['x']),
    ];
    for (const save of refused) await expect(save).rejects.toThrow('ENOSPC');
    expect(await store.getInt('a')).toBe(1);
    expect(await store.getString('b')).toBeNull();
    expect(await store.getStringList('list')).toEqual(['a']);

    // The next save of another key writes none of the refused changes.
    refuse = false;
    await store.setString('c', 'ok');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      a: 1,
      c: 'ok',
      odd: { nested: 1 },
      list: ['a', 2],
    });

    // Changes made while a refused write runs belong to the next write and are kept.
    let later: Promise<void>[] = [];
    const racing = new NodePreferencesStore({
      dataDir,
      writeOptions: {
        afterStep: (step) => {
          if (step !== 'opened' || !refuse) return;
          // Cleared before the throw so that the next write, which carries the two later changes,
          // goes through.
          refuse = false;
          // Key a is pending again by the time the failed write is taken back, so it is skipped
          // there: 3 is refused to its caller while 4 stays in memory and is written next.
          later = [racing.setInt('a', 4), racing.setString('d', 'later')];
          throw new Error('ENOSPC');
        },
      },
    });
    refuse = true;
    await expect(racing.setInt('a', 3)).rejects.toThrow('ENOSPC');
    await Promise.all(later);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ a: 4, c: 'ok', d: 'later' });
  });

  it('writes none of a save refused by a full disk with the next one', async (context) => {
    // A real 64 KiB file system; only where this test may mount one (as root, with the right).
    const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-full-'));
    // Windows has no getuid, hence the optional call. For root without the right to mount, the
    // command's nonzero status leads to the skip.
    const mounted =
      process.getuid?.() === 0 &&
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]).status === 0;
    if (!mounted) {
      await rm(mountPoint, { recursive: true });
      context.skip();
    }
    try {
      const dataDir = path.join(mountPoint, 'data');
      const store = new NodePreferencesStore({ dataDir });
      await store.setString('kelvaro_android_theme', 'light');
      // 100,000 characters cannot fit in 65,536 bytes, so the write itself fails. Its temporary
      // file is then removed, which frees the space that the next save needs.
      await expect(store.setString('saved_proxies', 'x'.repeat(100_000))).rejects.toThrow('ENOSPC');
      await store.setString('kelvaro_android_theme', 'dark');
      expect(JSON.parse(await readFile(path.join(dataDir, preferencesFileName), 'utf8'))).toEqual({
        kelvaro_android_theme: 'dark',
      });
      expect(await store.getString('saved_proxies')).toBeNull();
    } finally {
      // Unmounting comes first, because a folder cannot be removed while a file system is mounted
      // on it.
      spawnSync('umount', [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    }
  });

  it('keeps its file private to the user', async () => {
    const dataDir = await temporaryDataDir();
    await new NodePreferencesStore({ dataDir }).setBool('b', false);
    // The mask drops the file type bits that stat reports in the same number.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dataDir, preferencesFileName))).mode & 0o777).toBe(0o600);
  });
});

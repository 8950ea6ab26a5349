/*
 * Checks the splitting of the command string on its own, then drives the update handler with real
 * files in a temporary folder and a real shell script as the installer command. Each handler case
 * builds its own fixture first, since the paths it passes in depend on that folder. The script's
 * record shows what was run, so a refusal is proved twice: by the error code and by an empty
 * record. No state is shared between cases apart from the constant file content.
 */
import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../src/platform/method_channel';
import { temporaryDataDir } from '../../platform/test_folders';
import { createUpdateHandler, installerCommandWords } from './installer_handoff';
import { writeRecordingInstaller } from './test_installer';

const installerBytes = Buffer.from('a verified installer');

/** A support directory holding one downloaded installer for build 7, and a folder for scripts. */
async function fixture(): Promise<{ support: string; tools: string; installer: string }> {
  const data = await temporaryDataDir();
  // Support and tools are siblings, so the scripts written by a test never lie inside the update
  // folder being checked.
  const support = path.join(data, 'support');
  // This layout is one the handler accepts: an attempt folder matching its name pattern, holding a
  // file named for build 7. The refusal cases each depart from it.
  const attempt = path.join(support, 'app-updates', 'kelvaro-update-Ab12');
  const tools = path.join(data, 'tools');
  await mkdir(attempt, { recursive: true });
  await mkdir(tools, { recursive: true });
  const installer = path.join(attempt, 'Kelvaro-Manager-7.apk');
  await writeFile(installer, installerBytes);
  return { support, tools, installer };
}

async function refusal(promise: Promise<unknown>): Promise<PlatformException> {
  // Both outcomes become a plain value. A promise that fulfils gives null, which fails the
  // instance check below, so a call that wrongly succeeds cannot pass as a refusal.
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('installerCommandWords', () => {
  // An opening quote alone starts a word, which is why '' yields an empty argument instead of
  // vanishing. In the last row only the blank separates, so $HOME;rm stays one literal word.
  it.each([
    ['adb install', ['adb', 'install']],
    ['  adb   install -r ', ['adb', 'install', '-r']],
    [`"/opt/my tools/install" --name 'a b' ''`, ['/opt/my tools/install', '--name', 'a b', '']],
    ['echo $HOME;rm', ['echo', '$HOME;rm']],
  ])('%s', (command, words) => {
    expect(installerCommandWords(command)).toEqual(words);
  });

  // The first two inputs end with no words at all; the third ends while the double quote is still
  // open.
  it.each(['', '   ', 'adb "install'])('refuses %j', (command) => {
    expect(() => installerCommandWords(command)).toThrow(/KELVARO_INSTALLER_COMMAND/);
  });
});

describe('the update channel on the desktop', () => {
  it('answers false to both methods without an installer command', async () => {
    const { support, installer } = await fixture();
    const handler = createUpdateHandler({ supportDir: support, installerCommand: null });
    expect(await handler('canInstallApk', undefined)).toBe(false);
    // The path and build would pass the file checks, so false can only come from the absent
    // command.
    expect(await handler('installApk', { path: installer, build: 7 })).toBe(false);
  });

  it('hands the installer to the command as its one argument', async () => {
    const { support, tools, installer } = await fixture();
    const recorder = await writeRecordingInstaller(tools);
    const handler = createUpdateHandler({
      supportDir: support,
      installerCommand: recorder.command,
    });
    expect(await handler('canInstallApk', undefined)).toBe(true);
    expect(await handler('installApk', { path: installer, build: 7 })).toBe(true);
    // The script computes the digest from the path it received, so a match shows that the file was
    // there, with its content intact, when the command ran. The handler passes on the real path,
    // so this equality needs a temporary folder reached without links.
    expect(await recorder.calls()).toEqual([
      {
        argumentCount: 1,
        argument: installer,
        sha256: createHash('sha256').update(installerBytes).digest('hex'),
      },
    ]);
  });

  // The second column holds functions because the arguments need the fixture, which exists only
  // once a case runs. The relative path carries no build, but the path is checked first.
  it.each<[string, (f: { support: string; installer: string }) => Promise<unknown>]>([
    ['a relative path', () => Promise.resolve({ path: 'app-updates/x/Kelvaro-Manager-7.apk' })],
    ['another build than the file', (f) => Promise.resolve({ path: f.installer, build: 8 })],
    [
      'a file outside the update folder',
      async (f) => {
        // Relative to the update folder this is '..' plus the file name: two parts, with the name
        // right for build 7. Only the folder name pattern turns it down.
        const outside = path.join(f.support, 'Kelvaro-Manager-7.apk');
        await writeFile(outside, installerBytes);
        return { path: outside, build: 7 };
      },
    ],
    [
      'a folder of another name',
      async (f) => {
        const other = path.join(f.support, 'app-updates', 'mine', 'Kelvaro-Manager-7.apk');
        await mkdir(path.dirname(other));
        await writeFile(other, installerBytes);
        return { path: other, build: 7 };
      },
    ],
    [
      'a link to the installer',
      async (f) => {
        // The folder name fits the pattern and the link leads to a genuine installer. The refusal
        // rests on lstat, which describes the link itself and so does not report a plain file.
        const link = path.join(
          f.support,
          'app-updates',
          'kelvaro-update-Cd34',
          'Kelvaro-Manager-7.apk',
        );
        await mkdir(path.dirname(link));
        await symlink(f.installer, link);
        return { path: link, build: 7 };
      },
    ],
    [
      'an attempt folder that is a link',
      async (f) => {
        // Seen through this link the file is a plain one, so the folder needs its own lstat, which
        // reports a link and not a directory.
        const folder = path.join(f.support, 'app-updates', 'kelvaro-update-Ef56');
        await symlink(path.dirname(f.installer), folder);
        return { path: path.join(folder, 'Kelvaro-Manager-7.apk'), build: 7 };
      },
    ],
    [
      'a path that climbs out',
      (f) =>
        Promise.resolve({
          path: path.join(f.support, 'app-updates', 'kelvaro-update-Ab12', '..', '..', 'x.apk'),
          build: 7,
        }),
    ],
    [
      'a missing file',
      (f) => Promise.resolve({ path: f.installer.replace('-7.apk', '-9.apk'), build: 9 }),
    ],
  ])('refuses %s without running the command', async (_case, argsOf) => {
    const f = await fixture();
    const recorder = await writeRecordingInstaller(f.tools);
    const handler = createUpdateHandler({
      supportDir: f.support,
      installerCommand: recorder.command,
    });
    const error = await refusal(
      handler('installApk', (await argsOf(f)) as Record<string, unknown>),
    );
    // One code covers every row, whether the path's shape is wrong or the file system lookup
    // fails, as for build 9, whose file does not exist.
    expect(error.code).toBe('INVALID_INSTALLER');
    expect(await recorder.calls()).toEqual([]);
  });

  it.each([
    ['fails', 'INSTALLER_FAILED', /^The installer command ended with exit code 3\.$/, null],
    [
      'is missing',
      'INSTALLER_UNAVAILABLE',
      /^The installer command "[^"]+" was not found\.$/,
      null,
    ],
    [
      'may not be executed',
      'INSTALLER_UNAVAILABLE',
      /^The installer command "[^"]+" cannot be run: this user may not execute it\.$/,
      /EACCES/,
    ],
  ])('reports an installer command that %s', async (how, code, text, logged) => {
    const { support, tools, installer } = await fixture();
    // Nothing creates this path, so it serves the missing case as it stands; the two branches
    // below replace it.
    let command = path.join(tools, 'no-such-installer');
    // The 3 must agree with the exit code in the expected message above.
    if (how === 'fails') command = (await writeRecordingInstaller(tools, 3)).command;
    if (how === 'may not be executed') {
      command = path.join(tools, 'not-executable');
      await writeFile(command, '#!/bin/sh\n', { mode: 0o644 });
    }
    // The handler logs only when the command cannot be started, so this stays empty when the
    // script runs and exits with 3.
    const log: string[] = [];
    const handler = createUpdateHandler({
      supportDir: support,
      installerCommand: command,
      log: (line) => log.push(line),
    });
    const error = await refusal(handler('installApk', { path: installer, build: 7 }));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(text);
    // Node's own text is for the log alone.
    if (logged !== null) expect(log.join('\n')).toMatch(logged);
  });
});

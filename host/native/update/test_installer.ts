/**
 * A stand-in installer command for tests: a shell script that records how many arguments it got,
 * its first argument and the SHA-256 of the file it names, one line per call, then exits with the
 * given code.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface InstallerCall {
  readonly argumentCount: number;
  readonly argument: string;
  readonly sha256: string;
}

export interface RecordingInstaller {
  /** The value for KELVARO_INSTALLER_COMMAND. */
  readonly command: string;
  calls(): Promise<InstallerCall[]>;
}

export async function writeRecordingInstaller(
  folder: string,
  exitCode = 0,
): Promise<RecordingInstaller> {
  const script = path.join(folder, 'record-installer.sh');
  const record = path.join(folder, 'installer-calls.txt');
  await writeFile(
    script,
    [
      '#!/bin/sh',
      `digest=$(sha256sum "$1" | cut -d ' ' -f 1)`,
      `printf '%s|%s|%s\\n' "$#" "$1" "$digest" >> '${record}'`,
      `exit ${String(exitCode)}`,
      '',
    ].join('\n'),
  );
  await chmod(script, 0o700);
  return {
    command: script,
    async calls() {
      const text = await readFile(record, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [count = '', argument = '', sha256 = ''] = line.split('|');
          return { argumentCount: Number(count), argument, sha256 };
        });
    },
  };
}

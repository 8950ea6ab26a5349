/** Temporary data folders for the platform's tests, removed after each test. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const created: string[] = [];

afterEach(async () => {
  await Promise.all(
    created.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
  );
});

export async function temporaryDataDir(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-platform-'));
  created.push(folder);
  return path.join(folder, 'data');
}

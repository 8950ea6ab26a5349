/*
 * Runs the consent store against a temporary folder, in both of its forms, and treats each newly
 * created store as another run of the host. Nothing passes between two stores except what was
 * written to the folder.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../platform/preferences_store';
import type { WriteStep } from '../../platform/private_files';
import { createConsentStore } from './consent_store';
import { temporaryFolder } from './test_upstreams';

let folder: ReturnType<typeof temporaryFolder>;
afterEach(() => folder.remove());

it.each(['a private file', 'the preferences store'])(
  'remembers an approval in %s across runs',
  async (where) => {
    folder = temporaryFolder('kelvaro-consent-');
    const open = () =>
      createConsentStore(
        folder.path,
        where === 'a private file'
          ? undefined
          : new NodePreferencesStore({ dataDir: folder.path, log: () => undefined }),
      );
    const first = open();
    expect(await first.granted()).toBe(false);
    await first.remember();
    if (where === 'a private file') {
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(path.join(folder.path, 'tunnel_consent.json')).mode & 0o777).toBe(0o600);
    }
    expect(await open().granted()).toBe(true);
  },
);

it.each<WriteStep>(['opened', 'written', 'flushed'])(
  'keeps an approval when a later write stops after it was %s',
  async (stop) => {
    folder = temporaryFolder('kelvaro-consent-');
    await createConsentStore(folder.path).remember();
    const stopping = createConsentStore(folder.path, undefined, {
      afterStep: (step) => {
        // Throwing here ends the write part-way. Had it gone straight into the existing file, that
        // file could be left empty, and granted() would answer false.
        if (step === stop) throw new Error('stopped');
      },
    });
    await expect(stopping.remember()).rejects.toThrow('stopped');
    expect(await createConsentStore(folder.path).granted()).toBe(true);
  },
);

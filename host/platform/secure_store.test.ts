/*
 * Exercises the encrypted store on real files in temporary folders: what survives a restart, what
 * the file gives away, and what happens when the file or its key is damaged or out of reach. A
 * restart is played by building a second NodeSecureStore on the same folder, which has to load
 * from disk. With the keyring off the key is a file that tests can break or move; the keyring
 * cases put a shell script on PATH instead. Damage must end in a set-aside file and an empty
 * store, while an unreadable key must leave file and key untouched.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSecureStore, secureStoreFileName } from './secure_store';
import { keyFileName } from './secure_store_key';
import { temporaryDataDir } from './test_folders';

const token = 'kelvaro_app_token';
const secret = 'tok-3f9a8c2e71d4-secret-value';

/**
 * The store that did the writing is not handed out, so a test has to open its own and can't be
 * answered from this one's map. With the keyring off, the key lands in the data folder.
 */
async function filledStore(): Promise<{ dataDir: string }> {
  const dataDir = await temporaryDataDir();
  const store = new NodeSecureStore({ dataDir, keyring: 'off' });
  await store.write(token, secret);
  await store.write('kelvaro_device_trust:someone@example.com', 'trusted');
  return { dataDir };
}

describe('NodeSecureStore', () => {
  it('keeps values across a restart and forgets deleted ones', async () => {
    const { dataDir } = await filledStore();
    const reopened = new NodeSecureStore({ dataDir, keyring: 'off' });
    expect(await reopened.read(token)).toBe(secret);
    await reopened.delete(token);
    // Only a new instance proves that the deletion reached the file; `reopened` would answer null
    // from its own map.
    expect(await new NodeSecureStore({ dataDir, keyring: 'off' }).read(token)).toBeNull();
    expect(await reopened.read('kelvaro_device_trust:someone@example.com')).toBe('trusted');
  });

  it('shows neither a value nor a key name in its file, and uses a fresh IV per write', async () => {
    const { dataDir } = await filledStore();
    const file = path.join(dataDir, secureStoreFileName);
    const first = await readFile(file, 'utf8');
    for (const text of [secret, token, 'kelvaro_device_trust', 'someone', 'trusted']) {
      expect(first).not.toContain(text);
      // Twelve base64 characters encode the first nine bytes, so a longer text is recognised by
      // its start, whatever bytes follow it.
      expect(first).not.toContain(Buffer.from(text).toString('base64').slice(0, 12));
    }
    const store = new NodeSecureStore({ dataDir, keyring: 'off' });
    // Writing the same value under the same key leaves the plain text unchanged, so a new IV can't
    // be put down to new content. GCM loses its protection when a key meets the same IV twice.
    await store.write(token, secret);
    const second = JSON.parse(await readFile(file, 'utf8')) as { iv: string };
    expect(second.iv).not.toBe((JSON.parse(first) as { iv: string }).iv);
  });

  it('keeps its store and key files private to the user', async () => {
    const { dataDir } = await filledStore();
    // The mask drops the file type bits that stat reports: a plain file's 0o100600 becomes 0o600.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dataDir, secureStoreFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dataDir, keyFileName))).mode & 0o777).toBe(0o600);
  });

  // The three flips still parse as envelopes and fail at the tag check in decrypt; the last two
  // are turned down by parseEnvelope before a key is looked up. Both paths must end the same way.
  it.each([
    ['a flipped byte of the ciphertext', (text: string) => flipData(text)],
    // Counter mode keeps the JSON valid here: only the tag tells that the value was changed.
    ['a flipped byte inside a value', (text: string) => flipData(text, plainOffsetOf(secret) + 3)],
    ['a flipped byte of the tag', (text: string) => flipTag(text)],
    ['text that is not the store format', () => 'not json at all'],
    [
      'an envelope of an unknown version',
      (text: string) => text.replace('"version":1', '"version":9'),
    ],
  ])('sets a file with %s aside and starts empty', async (_case, tamper) => {
    const { dataDir } = await filledStore();
    const file = path.join(dataDir, secureStoreFileName);
    const original = await readFile(file, 'utf8');
    const tampered = tamper(original);
    await writeFile(file, tampered);
    const lines: string[] = [];
    const store = new NodeSecureStore({ dataDir, keyring: 'off', log: (line) => lines.push(line) });

    expect(await store.read(token)).toBeNull();
    await store.write('next', 'value');
    const aside = (await readdir(dataDir)).find((name) => name.includes('.corrupt-'));
    // The damaged text must survive byte for byte under its new name. If no such file exists, the
    // path falls back to the folder itself and the read fails the test.
    expect(await readFile(path.join(dataDir, aside ?? ''), 'utf8')).toBe(tampered);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(secret);
    expect(await new NodeSecureStore({ dataDir, keyring: 'off' }).read('next')).toBe('value');
  });

  it('sets aside a file sealed with the right key but without the associated data', async () => {
    const { dataDir } = await filledStore();
    const file = path.join(dataDir, secureStoreFileName);
    const key = Buffer.from(await readFile(path.join(dataDir, keyFileName), 'utf8'), 'base64');
    const iv = randomBytes(12);
    // No setAAD call here: algorithm, key and IV length match the store's own, so the missing
    // associated data is the one reason for the tag to be refused.
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([
      cipher.update(JSON.stringify({ [token]: 'forged' })),
      cipher.final(),
    ]);
    // Version and key source are kept from the real envelope, so the forged file passes
    // parseEnvelope and gets as far as decryption.
    const envelope = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    await writeFile(
      file,
      JSON.stringify({
        ...envelope,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      }),
    );
    const store = new NodeSecureStore({ dataDir, keyring: 'off', log: () => undefined });
    expect(await store.read(token)).toBeNull();
    expect((await readdir(dataDir)).some((name) => name.includes('.corrupt-'))).toBe(true);
  });

  it('keeps store and key when the key file cannot be read once, and decrypts again after', async () => {
    const { dataDir } = await filledStore();
    const keyFile = path.join(dataDir, keyFileName);
    const storeFile = path.join(dataDir, secureStoreFileName);
    const [keyBefore, storeBefore] = await Promise.all([readFile(keyFile), readFile(storeFile)]);
    // A folder in the key file's place fails the read as EACCES or EIO would, even for root.
    await rename(keyFile, `${keyFile}.away`);
    await mkdir(keyFile);
    const lines: string[] = [];
    const blind = new NodeSecureStore({ dataDir, keyring: 'off', log: (line) => lines.push(line) });
    expect(await blind.read(token)).toBeNull();
    // Without a key the write changes the map only, and persist returns before touching the disk.
    // The byte comparison further down depends on this.
    await blind.write(token, 'written while blind');
    expect(await blind.read(token)).toBe('written while blind');
    await blind.flush();
    expect(lines).toEqual([
      expect.stringMatching(
        /^The encrypted store is not used in this run because the key file .* cannot be read \(EISDIR\); it was left as it is/,
      ),
    ]);
    await rmdir(keyFile);
    await rename(`${keyFile}.away`, keyFile);
    expect(await readFile(keyFile)).toEqual(keyBefore);
    expect(await readFile(storeFile)).toEqual(storeBefore);
    expect((await readdir(dataDir)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(await new NodeSecureStore({ dataDir, keyring: 'off' }).read(token)).toBe(secret);
  });

  // The two modes fail at different steps. With "fail" the probe in findKeyring already gives up
  // and no keyring is found; with "fail-after-probe" the keyring is found, but reading the key
  // then exits with 2. Neither may count as a missing key.
  it.runIf(process.platform === 'linux').each([
    ['every lookup fails', 'fail'],
    ['the lookup after the probe fails', 'fail-after-probe'],
  ])('keeps a keyring key and its store when %s', async (_case, failure) => {
    const dataDir = await temporaryDataDir();
    const keyring = await standInKeyring(dataDir);
    const store = new NodeSecureStore({ dataDir, keyringEnv: keyring.env });
    await store.write(token, secret);
    await store.flush();
    const storeFile = path.join(dataDir, secureStoreFileName);
    const storeBefore = await readFile(storeFile);
    const keyBefore = await keyring.key();
    // Shows that the key really went to the keyring; had the store fallen back to its key file,
    // the rest would test nothing.
    expect(keyBefore).not.toBe('');

    // The failure starts only after a first good write, because the envelope must already name the
    // keyring as its source. In a new folder a failed probe would simply lead to a key file.
    await keyring.mode(failure);
    const lines: string[] = [];
    const blind = new NodeSecureStore({
      dataDir,
      keyringEnv: keyring.env,
      log: (line) => lines.push(line),
    });
    expect(await blind.read(token)).toBeNull();
    await blind.write(token, 'other');
    await blind.flush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/OS keyring/);
    expect(await readFile(storeFile)).toEqual(storeBefore);
    expect(await keyring.key()).toBe(keyBefore);

    // Needed in both cases, as "fail-after-probe" has turned itself into "fail" by now.
    await keyring.mode('ok');
    expect(await new NodeSecureStore({ dataDir, keyringEnv: keyring.env }).read(token)).toBe(
      secret,
    );
  });

  it('sets the file aside when its key file holds no usable key', async () => {
    const { dataDir } = await filledStore();
    // Decodes to 3 bytes where a key needs 32, so it counts as unusable. Unlike a read error, this
    // is a definite answer, and the store may start afresh.
    await writeFile(path.join(dataDir, keyFileName), 'short');
    const store = new NodeSecureStore({ dataDir, keyring: 'off', log: () => undefined });
    expect(await store.read(token)).toBeNull();
    expect((await readdir(dataDir)).some((name) => name.includes('.corrupt-'))).toBe(true);
  });
});

/** Where `text` starts in the plain JSON the filled store encrypts. */
function plainOffsetOf(text: string): number {
  // The entries must stand in the order filledStore writes them. The text is ASCII and GCM keeps
  // lengths, so an index here is also the byte offset in the ciphertext: the secret starts at 22,
  // and 3 further on its "-" turns into ",".
  const plain = JSON.stringify({
    [token]: secret,
    'kelvaro_device_trust:someone@example.com': 'trusted',
  });
  return plain.indexOf(text);
}

function flipField(text: string, field: 'data' | 'tag', at: number, mask: number): string {
  const envelope = JSON.parse(text) as Record<'data' | 'tag', string>;
  const bytes = Buffer.from(envelope[field], 'base64');
  // The XOR changes the byte in place and keeps the field's length, so the store's length checks
  // still pass.
  bytes[at] = (bytes[at] ?? 0) ^ mask;
  return JSON.stringify({ ...envelope, [field]: bytes.toString('base64') });
}

/** One changed bit keeps a value's character printable, so the JSON still parses. */
const flipData = (text: string, at = 0): string =>
  flipField(text, 'data', at, at === 0 ? 0xff : 0x01);
const flipTag = (text: string): string => flipField(text, 'tag', 7, 0x10);

/**
 * A stand-in for libsecret's secret-tool on PATH, keeping its one secret in a file. Its mode:
 * "ok", "fail" (every lookup exits 2 with a complaint) or "fail-after-probe" (the first lookup
 * answers, the later ones fail).
 */
async function standInKeyring(dataDir: string) {
  // Beside the data folder, so the script's files don't mix with the store's own.
  const folder = path.join(dataDir, '..', 'keyring');
  await mkdir(folder, { recursive: true });
  const tool = path.join(folder, 'secret-tool');
  // Storing is handled before the mode is looked at, so it works in every mode. An absent secret
  // exits 1 with nothing on stderr, which the store reads as "not found".
  await writeFile(
    tool,
    `#!/bin/sh
dir=$(dirname "$0")
mode=$(cat "$dir/mode")
if [ "$1" = store ]; then cat > "$dir/secret"; exit 0; fi
if [ "$mode" = fail-after-probe ]; then echo fail > "$dir/mode"; mode=ok; fi
if [ "$mode" = fail ]; then echo "Cannot get secret of a locked object" >&2; exit 2; fi
if [ -s "$dir/secret" ]; then cat "$dir/secret"; exit 0; fi
exit 1
`,
  );
  await chmod(tool, 0o755);
  // Must exist before the first lookup: otherwise `cat` complains on stderr, and the probe no
  // longer passes as a quiet "not found".
  await writeFile(path.join(folder, 'mode'), 'ok');
  // The folder comes first on PATH to win over an installed secret-tool; the rest stays for `cat`
  // and `dirname`. The bus address only has to be non-empty for the Linux tool to be chosen.
  return {
    env: {
      ...process.env,
      PATH: `${folder}:${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    },
    mode: (mode: string) => writeFile(path.join(folder, 'mode'), mode),
    key: () => readFile(path.join(folder, 'secret'), 'utf8').catch(() => ''),
  };
}

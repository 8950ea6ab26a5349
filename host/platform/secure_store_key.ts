/**
 * Where the encrypted store's 256-bit key lives: the OS keyring when one answers (libsecret's
 * secret-tool on Linux, security on macOS), else a private key file in the data folder. Keyring
 * tools run through execFile without a shell and with a short time-out; the key never reaches a log.
 * A key that could not be read is never taken for a missing one: only a missing key is created.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  isMissing,
  readTextIfPresent,
  setAside,
  writePrivateFileAtomically,
} from './private_files';

export type KeySourceName = 'keyring' | 'file';

/** A stored key; `missing` when none is stored yet, `unusable` when what is stored is no key. */
export type StoredKey = Buffer | 'missing' | 'unusable';

/** The key source did not answer (a read error, a failing or silent keyring): nothing is known. */
export class KeyUnavailable extends Error {
  override readonly name = 'KeyUnavailable';
}

export interface KeySource {
  readonly name: KeySourceName;
  /** Throws KeyUnavailable when the key cannot be read. */
  read(): Promise<StoredKey>;
  /** Stores a new key in place of a missing or unusable one and answers it. */
  create(): Promise<Buffer>;
}

export const keyLength = 32;
export const keyFileName = 'secure_store.key';
const keyringService = 'kelvaro-manager';
const keyringAccount = 'secure-store-key';
const keyringTimeoutMs = 3_000;

export function keyFileSource(dataDir: string): KeySource {
  const file = path.join(dataDir, keyFileName);
  return {
    name: 'file',
    async read() {
      let text: string | null;
      try {
        text = await readTextIfPresent(file);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'an error';
        throw new KeyUnavailable(`the key file ${file} cannot be read (${code})`);
      }
      return text === null ? 'missing' : (decodeKey(text) ?? 'unusable');
    },
    async create() {
      // An unusable key file is kept beside, never overwritten.
      await setAside(file).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      const key = randomBytes(keyLength);
      await writePrivateFileAtomically(file, key.toString('base64'));
      return key;
    },
  };
}

/** The OS keyring, or null when this machine has none that answers. */
export async function findKeyring(env: NodeJS.ProcessEnv = process.env): Promise<KeySource | null> {
  const tool = keyringToolOf(process.platform, env);
  if (tool === null) return null;
  const run = (args: readonly string[], stdin: string | null): Promise<RunResult> =>
    runTool(tool.command, args, stdin, env);
  try {
    // A lookup that answers "found" or a quiet "not found" shows the keyring is reachable; a
    // session bus without a secret service fails the same lookup with a complaint on stderr.
    const probe = await run(tool.lookup, null);
    const quietNotFound = probe.code === tool.notFoundCode && probe.stderr.trim() === '';
    if (probe.code !== 0 && !quietNotFound) return null;
  } catch {
    return null;
  }
  return {
    name: 'keyring',
    async read() {
      let result: RunResult;
      try {
        result = await run(tool.lookup, null);
      } catch {
        throw new KeyUnavailable('the OS keyring did not answer');
      }
      if (result.code === 0) return decodeKey(result.stdout) ?? 'unusable';
      if (result.code === tool.notFoundCode && result.stderr.trim() === '') return 'missing';
      throw new KeyUnavailable(
        `the OS keyring refused the key (${tool.command} exited with ${result.code})`,
      );
    },
    async create() {
      const key = randomBytes(keyLength);
      const encoded = key.toString('base64');
      const result = await run(tool.store(encoded), tool.storeViaStdin ? encoded : null);
      if (result.code !== 0) throw new Error('The OS keyring refused to store the key.');
      return key;
    },
  };
}

interface KeyringTool {
  readonly command: string;
  readonly lookup: readonly string[];
  readonly store: (encodedKey: string) => readonly string[];
  /** Whether the key goes to the tool on stdin (never on its command line when it can). */
  readonly storeViaStdin: boolean;
  readonly notFoundCode: number;
}

function keyringToolOf(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): KeyringTool | null {
  const attributes = ['service', keyringService, 'account', keyringAccount];
  if (platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS) {
    return {
      command: 'secret-tool',
      lookup: ['lookup', ...attributes],
      store: () => ['store', '--label=Kelvaro Manager secure store', ...attributes],
      storeViaStdin: true,
      notFoundCode: 1,
    };
  }
  if (platform === 'darwin') {
    const names = ['-s', keyringService, '-a', keyringAccount];
    return {
      command: '/usr/bin/security',
      lookup: ['find-generic-password', ...names, '-w'],
      // security takes the password only as an argument or from a terminal prompt.
      store: (encodedKey) => ['add-generic-password', '-U', ...names, '-w', encodedKey],
      storeViaStdin: false,
      notFoundCode: 44,
    };
  }
  return null;
}

interface RunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function runTool(
  command: string,
  args: readonly string[],
  stdin: string | null,
  env: NodeJS.ProcessEnv,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      [...args],
      { timeout: keyringTimeoutMs, windowsHide: true, env },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve({ code: 0, stdout, stderr });
        } else if (typeof error.code === 'number' && !error.killed) {
          resolve({ code: error.code, stdout, stderr });
        } else {
          reject(new Error(`${command} did not answer.`));
        }
      },
    );
    child.stdin?.end(stdin ?? undefined);
  });
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === keyLength ? key : null;
}

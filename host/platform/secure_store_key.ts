/**
 * Where the encrypted store's 256-bit key lives: the OS keyring when one answers (libsecret's
 * secret-tool on Linux, security on macOS), else a private key file in the data folder. Keyring
 * tools run through execFile without a shell and with a short time-out; the key reaches them on
 * stdin, never on a command line that `ps` shows to other users, and never reaches a log.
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

/** Which keyring tool this machine has; tests point `securityCommand` at a stand-in program. */
export interface KeyringMachine {
  readonly platform: NodeJS.Platform;
  /** The macOS keychain tool. */
  readonly securityCommand: string;
}

const thisMachine: KeyringMachine = {
  platform: process.platform,
  securityCommand: '/usr/bin/security',
};

const storeRefusedText = 'The OS keyring refused to store the key.';

/** The OS keyring, or null when this machine has none that answers. */
export async function findKeyring(
  env: NodeJS.ProcessEnv = process.env,
  machine: KeyringMachine = thisMachine,
): Promise<KeySource | null> {
  const tool = keyringToolOf(machine, env);
  if (tool === null) return null;
  const run = (args: readonly string[], stdin: string | null): Promise<RunResult> =>
    runTool(tool.command, args, stdin, env);
  try {
    // A lookup that answers "found" or a quiet "not found" shows the keyring is reachable; a
    // session bus without a secret service fails the same lookup with a complaint on stderr.
    const probe = await run(tool.lookup, null);
    if (probe.code !== 0 && !isNotFound(tool, probe)) return null;
  } catch {
    return null;
  }
  const read = async (): Promise<StoredKey> => {
    let result: RunResult;
    try {
      result = await run(tool.lookup, null);
    } catch {
      throw new KeyUnavailable('the OS keyring did not answer');
    }
    if (result.code === 0) return decodeKey(result.stdout) ?? 'unusable';
    if (isNotFound(tool, result)) return 'missing';
    throw new KeyUnavailable(
      `the OS keyring refused the key (${tool.command} exited with ${result.code})`,
    );
  };
  return {
    name: 'keyring',
    read,
    async create() {
      const key = randomBytes(keyLength);
      const store = tool.store(key.toString('base64'));
      if (store === null) throw new Error(storeRefusedText);
      const result = await run(store.args, store.stdin);
      if (result.code !== 0) throw new Error(storeRefusedText);
      if (tool.confirmStore) {
        // The tool's own exit status does not cover the command it ran: the key is stored only
        // when looking it up again gives it back.
        const stored = await read().catch(() => null);
        if (!(stored instanceof Buffer) || !stored.equals(key)) throw new Error(storeRefusedText);
      }
      return key;
    },
  };
}

interface KeyringTool {
  readonly command: string;
  readonly lookup: readonly string[];
  /** How to store the key, which always goes on stdin; null when it cannot be passed safely. */
  readonly store: (encodedKey: string) => { args: readonly string[]; stdin: string } | null;
  /** Whether a store is confirmed by reading the key back. */
  readonly confirmStore: boolean;
  readonly notFoundCode: number;
  /** Whether "not found" must also leave stderr empty to tell it from a keyring that is down. */
  readonly notFoundIsQuiet: boolean;
}

function isNotFound(tool: KeyringTool, result: RunResult): boolean {
  return (
    result.code === tool.notFoundCode && (!tool.notFoundIsQuiet || result.stderr.trim() === '')
  );
}

/** Base64 text: nothing a command line read by `security -i` could split or unquote. */
const plainBase64 = /^[A-Za-z0-9+/]+=*$/;

function keyringToolOf(machine: KeyringMachine, env: NodeJS.ProcessEnv): KeyringTool | null {
  const attributes = ['service', keyringService, 'account', keyringAccount];
  if (machine.platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS) {
    return {
      command: 'secret-tool',
      lookup: ['lookup', ...attributes],
      store: (encodedKey) => ({
        args: ['store', '--label=Kelvaro Manager secure store', ...attributes],
        stdin: encodedKey,
      }),
      confirmStore: false,
      notFoundCode: 1,
      notFoundIsQuiet: true,
    };
  }
  if (machine.platform === 'darwin') {
    const names = ['-s', keyringService, '-a', keyringAccount];
    return {
      command: machine.securityCommand,
      lookup: ['find-generic-password', ...names, '-w'],
      // security takes a password only as an argument, so the whole command goes to its
      // interactive mode on stdin; that mode exits 0 even when the command fails.
      store: (encodedKey) =>
        plainBase64.test(encodedKey)
          ? {
              args: ['-i'],
              stdin: `add-generic-password -U ${names.join(' ')} -w ${encodedKey}\n`,
            }
          : null,
      confirmStore: true,
      // security names a missing item on stderr too; its status 44 alone means "not found".
      notFoundCode: 44,
      notFoundIsQuiet: false,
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

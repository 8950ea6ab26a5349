/*
 * Checks how a store key is found, created and read back, from a keyring tool or from a key file.
 * The Linux cases look at when findKeyring answers null, one of them with the real secret-tool on
 * a private bus. The macOS cases run a logging shell script in the tool's place, so they also work
 * on other Unix systems and can show what was passed on the command line and what on stdin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findKeyring, keyFileSource, keyLength } from './secure_store_key';
import { temporaryDataDir } from './test_folders';

const daemons: ChildProcess[] = [];

afterEach(() => {
  // splice empties the list as it hands the daemons over, so a later test doesn't kill them again.
  for (const daemon of daemons.splice(0)) daemon.kill();
});

/** A private session bus with no secret service on it; answers its address. */
async function startSessionBus(): Promise<string> {
  // Without forking, the daemon stays the spawned child and kill() reaches it; its address comes
  // out on descriptor 1, the piped stdout.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Registered before the wait, so it is cleaned up even when no address arrives.
  daemons.push(daemon);
  return new Promise((resolve, reject) => {
    daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    daemon.once('error', reject);
  });
}

/**
 * A stand-in for the macOS keychain tool that logs its argv and stdin. Lookups answer the stored
 * item or, like the real tool, a complaint and status 44; `-i` stores the key its command names
 * unless FAKE_SECURITY_MODE says the command inside fails, when it still exits 0.
 */
const fakeSecurity = `#!/bin/sh
dir="$FAKE_SECURITY_DIR"
printf '%s\\n' "$*" >> "$dir/argv"
case "$1" in
  find-generic-password)
    if [ -f "$dir/item" ]; then cat "$dir/item"; exit 0; fi
    echo "security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain." >&2
    exit 44;;
  -i)
    input=$(cat); printf '%s\\n' "$input" >> "$dir/stdin"
    if [ "$FAKE_SECURITY_MODE" = fails ]; then
      echo "security: SecKeychainItemCreateFromContent: User interaction is not allowed." >&2
    else
      printf '%s\\n' "\${input##* -w }" > "$dir/item"
    fi
    exit 0;;
esac
exit 1
`;

/**
 * The script cuts its input after the last ` -w `, so `add-generic-password … -w KEY` leaves KEY
 * in the item file. findKeyring already runs one lookup here; its status 44 passes as "not found"
 * despite the complaint on stderr.
 */
async function fakeMacKeyring(mode: 'stores' | 'fails') {
  const dir = await temporaryDataDir();
  await mkdir(dir, { recursive: true });
  const command = path.join(dir, 'security');
  await writeFile(command, fakeSecurity);
  await chmod(command, 0o700);
  const env = { PATH: process.env.PATH, FAKE_SECURITY_DIR: dir, FAKE_SECURITY_MODE: mode };
  const keyring = await findKeyring(env, { platform: 'darwin', securityCommand: command });
  const log = (name: string) => readFile(path.join(dir, name), 'utf8').catch(() => '');
  return { keyring, argv: () => log('argv'), stdin: () => log('stdin') };
}

/**
 * Both tools are required because a missing secret-tool makes findKeyring answer null as well, and
 * the test would pass without having asked the bus.
 */
const linuxWithTools =
  process.platform === 'linux' &&
  existsSync('/usr/bin/secret-tool') &&
  existsSync('/usr/bin/dbus-daemon');

describe('secure store keys', () => {
  it.runIf(process.platform === 'linux')('finds no keyring without a session bus', async () => {
    const env = { ...process.env };
    // Removed from a copy, so process.env keeps it for other tests. With no address, no tool is
    // chosen and nothing is run.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    expect(await findKeyring(env)).toBeNull();
  });

  it.runIf(linuxWithTools)(
    'finds no keyring on a session bus without a secret service',
    async () => {
      const address = await startSessionBus();
      expect(await findKeyring({ ...process.env, DBUS_SESSION_BUS_ADDRESS: address })).toBeNull();
    },
  );

  it.runIf(process.platform !== 'win32')(
    'stores a macOS key through stdin only, and reads the same key back',
    async () => {
      const { keyring, argv, stdin } = await fakeMacKeyring('stores');
      expect(keyring?.name).toBe('keyring');
      expect(await keyring?.read()).toBe('missing');
      const key = await keyring?.create();
      const encoded = key?.toString('base64') ?? '';
      expect(encoded).not.toBe('');
      // The item file ends in a line break, which is trimmed before decoding.
      expect(await keyring?.read()).toEqual(key);
      expect(await argv()).not.toContain(encoded);
      expect(await stdin()).toContain(`-w ${encoded}`);
    },
  );

  it.runIf(process.platform !== 'win32')(
    'reports a macOS store whose inner command failed as refused',
    async () => {
      const { keyring } = await fakeMacKeyring('fails');
      // The script exits 0 here, so only the lookup that create makes afterwards reveals that
      // nothing was stored.
      await expect(keyring?.create()).rejects.toThrow('The OS keyring refused to store the key.');
      expect(await keyring?.read()).toBe('missing');
    },
  );

  it('creates a key file once and reads the same key back', async () => {
    const source = keyFileSource(await temporaryDataDir());
    expect(await source.read()).toBe('missing');
    // With no earlier file there is nothing to set aside, and create has to accept that.
    const key = await source.create();
    expect(key).toHaveLength(keyLength);
    expect(await source.read()).toEqual(key);
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { findKeyring, keyFileSource, keyLength } from './secure_store_key';
import { temporaryDataDir } from './test_folders';

const daemons: ChildProcess[] = [];

afterEach(() => {
  for (const daemon of daemons.splice(0)) daemon.kill();
});

/** A private session bus with no secret service on it; answers its address. */
async function startSessionBus(): Promise<string> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  daemons.push(daemon);
  return new Promise((resolve, reject) => {
    daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    daemon.once('error', reject);
  });
}

const linuxWithTools =
  process.platform === 'linux' &&
  existsSync('/usr/bin/secret-tool') &&
  existsSync('/usr/bin/dbus-daemon');

describe('secure store keys', () => {
  it.runIf(process.platform === 'linux')('finds no keyring without a session bus', async () => {
    const env = { ...process.env };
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

  it('creates a key file once and reads the same key back', async () => {
    const source = keyFileSource(await temporaryDataDir());
    expect(await source.read()).toBe('missing');
    const key = await source.create();
    expect(key).toHaveLength(keyLength);
    expect(await source.read()).toEqual(key);
  });
});

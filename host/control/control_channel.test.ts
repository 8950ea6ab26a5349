/*
 * Exercises the control channel over real sockets, with server and client in one process. Each
 * test gets a fresh shared folder that TMPDIR points to, and the data folder below it has a path
 * too long for a socket, so controlPathOf falls back to the per-user folder. The first group
 * checks that folder's modes and its refusal when it was prepared badly; the last one checks that
 * a connection carries a single command.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../../src/platform/delay';
import {
  ControlUnavailable,
  controlPathOf,
  sendControlCommand,
  startControlServer,
  type ControlServer,
} from './control_channel';

let shared: string;
let dataDir: string;
let server: ControlServer | null = null;

beforeEach(async () => {
  // A stand-in for /tmp: open to every user, with the sticky bit.
  shared = await mkdtemp(join(tmpdir(), 'kelvaro-control-'));
  // mkdtemp makes the folder 0700, so the open mode has to be set afterwards.
  await chmod(shared, 0o1777);
  // Deep enough that the socket cannot live in the data folder itself.
  dataDir = join(shared, 'data', 'x'.repeat(100));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Stubbed only after mkdtemp has used the real temporary folder; from here on tmpdir() inside
  // controlPathOf gives the shared one.
  vi.stubEnv('TMPDIR', shared);
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test which starts no server does not close this one again.
  server = null;
  vi.unstubAllEnvs();
  await rm(shared, { recursive: true, force: true });
});

const status = () => Promise.resolve({ ok: true, message: 'running' });

describe.skipIf(process.platform === 'win32')('the control socket of a deep data folder', () => {
  it('lives in a folder only this user can enter, not in the shared temporary folder', async () => {
    server = await startControlServer(dataDir, status);
    const path = controlPathOf(dataDir);
    expect(path.startsWith(shared)).toBe(true);
    const folder = await stat(dirname(path));
    expect(folder.uid).toBe(userInfo().uid);
    expect(folder.mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await sendControlCommand(dataDir, 'status')).toEqual({ ok: true, message: 'running' });
  });

  it.each([
    [
      'open to others',
      (folder: string) => mkdir(folder, { mode: 0o755 }).then(() => chmod(folder, 0o755)),
    ],
    [
      'a link to another folder',
      async (folder: string) => {
        // The target is itself private and owned by this user, so the refusal can only come from
        // lstat looking at the link rather than following it.
        const elsewhere = join(shared, 'elsewhere');
        await mkdir(elsewhere, { mode: 0o700 });
        await symlink(elsewhere, folder);
      },
    ],
  ])('refuses a socket folder that is %s', async (_name, prepare) => {
    // Prepared before the server starts: its own mkdir then fails silently, and the check meets
    // the folder already there.
    await prepare(dirname(controlPathOf(dataDir)));
    await expect(startControlServer(dataDir, status)).rejects.toThrow('not private to this user');
    await expect(sendControlCommand(dataDir, 'status')).rejects.toBeInstanceOf(ControlUnavailable);
  });
});

describe('the control server', () => {
  it('carries out one command a connection, whatever follows its line', async () => {
    const dataDir = join(shared, 'short');
    await mkdir(dataDir, { mode: 0o700 });
    const commands: string[] = [];
    let firstSeen: () => void = () => {};
    const seen = new Promise<void>((resolve) => (firstSeen = resolve));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The handler reports that it was entered, then waits at the gate, which keeps the first
    // command unanswered while the second line is sent.
    server = await startControlServer(dataDir, async (command) => {
      commands.push(command);
      firstSeen();
      await gate;
      return { ok: true, message: command };
    });
    const socket = createConnection(controlPathOf(dataDir));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write('{"command":"status"}\n');
    await seen;
    // A second line while the first command runs, in a packet of its own.
    await new Promise((resolve) => socket.write('{"command":"stop"}\n', resolve));
    // Gives the server time to receive the second packet before the first answer ends the
    // connection.
    await delay(20);
    release();
    await closed;
    expect(answer).toBe('{"ok":true,"message":"status"}\n');
    expect(commands).toEqual(['status']);
  });
});

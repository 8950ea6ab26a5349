/*
 * Runs the command line as a process against a control socket served by the test, and compares
 * exit code, standard output and standard error exactly. The first group answers through the real
 * startControlServer, to see how a well-formed message is printed. The second uses a bare socket
 * server, since only that can send replies the real one would never write.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../../scripts/build_ahead.mjs';
import { runKelvaro } from '../cli/cli_process';
import { controlPathOf, startControlServer, type ControlAnswer } from './control_channel';

let folder: string;

beforeAll(async () => {
  // The host is built once, before any test runs the command.
  await buildHost();
  folder = await mkdtemp(join(tmpdir(), 'kelvaro-ctl-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Whatever listens on the control socket of a data folder of its own, answering `reply`. */
async function hostAnswering(
  name: string,
  reply: string,
): Promise<{ dataDir: string; close(): Promise<void> }> {
  const dataDir = join(folder, name);
  await mkdir(dataDir, { mode: 0o700 });
  const server: Server = createServer((socket) => {
    // Replies to whatever arrives without reading the command, then ends the connection; an
    // unfinished line therefore reaches the client as an end.
    socket.on('data', () => socket.end(reply));
  });
  await new Promise<void>((resolve) => server.listen(controlPathOf(dataDir), resolve));
  return { dataDir, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('kelvaro status and the other control commands', () => {
  it.each([
    [
      'a sentence with terminal controls, printed escaped',
      { ok: true, message: 'Running; \u001b]0;owned\u0007 \u202eevil\u2028next\nline' },
      0,
      'Running; \\u001b]0;owned\\u0007 \\u202eevil\\u2028next\\u000aline\n',
      '',
    ],
    [
      'a refusal, on standard error',
      { ok: false, message: 'No paused tunnel to resume.\u001b[2J' },
      1,
      '',
      'No paused tunnel to resume.\\u001b[2J\n',
    ],
  ])('show the host answer %s', async (_case, answer: ControlAnswer, status, stdout, stderr) => {
    // The expected exit code keeps the folders apart, host-0 and host-1; mkdir would fail on a
    // name used twice.
    const dataDir = join(folder, `host-${status}`);
    await mkdir(dataDir, { mode: 0o700 });
    const host = await startControlServer(dataDir, () => Promise.resolve(answer));
    try {
      const run = await runKelvaro(['status'], { KELVARO_DATA_DIR: dataDir });
      expect(run).toEqual({ status, stdout, stderr });
    } finally {
      await host.close();
    }
  });

  it.each([
    ['not JSON', 'hello\n'],
    ['a message that is no text', '{"ok":true,"message":{"text":"x"}}\n'],
    ['no verdict', '{"message":"Running."}\n'],
    ['a line it never ends', '{"ok":true,"message":"Running."}'],
    ['endless', `{"ok":true,"message":"${'x'.repeat(100_000)}`],
  ])('refuse an answer that is %s', async (name, reply) => {
    const host = await hostAnswering(name.replaceAll(' ', '-'), reply);
    try {
      // Different paths lead to this one sentence: `hello` fails to parse, a missing `ok` fails
      // the type check, and 100,000 letters without a line break pass the limit of 65,536.
      expect(await runKelvaro(['status'], { KELVARO_DATA_DIR: host.dataDir })).toEqual({
        status: 1,
        stdout: '',
        stderr: 'The running host gave an answer that cannot be read.\n',
      });
    } finally {
      await host.close();
    }
  });
});

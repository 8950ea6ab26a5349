import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../platform/preferences_store';
import { NodeSecureStore } from '../platform/secure_store';
import { freePort } from '../testing/proxy_daemons';
import { runCheckAllCommand } from './check_all';
import { runImportCommand } from './import_command';
import { exitAddress, LookupFixture, startUpstreamProxy } from './test_support';

let fixture: LookupFixture;
let upstream: Awaited<ReturnType<typeof startUpstreamProxy>>;
let workDir: string;

beforeAll(async () => {
  fixture = await LookupFixture.start();
  upstream = await startUpstreamProxy(exitAddress);
  workDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-list-'));
});

afterAll(async () => {
  await upstream?.close();
  await fixture?.close();
  await rm(workDir, { recursive: true, force: true });
});

async function run(
  command: typeof runImportCommand,
  argv: readonly string[],
  dataDir: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await command(argv, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: fixture.env(dataDir),
  });
  return { code, stdout, stderr };
}

async function listFile(name: string, lines: readonly string[] | Uint8Array): Promise<string> {
  const file = path.join(workDir, name);
  await writeFile(file, lines instanceof Uint8Array ? lines : lines.join('\r\n'));
  return file;
}

describe('kelvaro import', () => {
  it('saves the new proxies once, passwords in the encrypted store, and skips them the next time', async () => {
    const dataDir = path.join(workDir, 'import');
    const file = await listFile('list.txt', [
      '\uFEFFa.example.test:3128',
      'socks5://ada:p%40ss%3Aword@b.example.test:1080#Lab',
      'c.example.test:0',
    ]);
    const first = await run(runImportCommand, [file, '--json', '--protocol', 'socks5'], dataDir);
    expect(first.code).toBe(0);
    const report = JSON.parse(first.stdout) as {
      imported: { line: number; name: string; protocol: string }[];
      unreadable: { line: number; reason: string }[];
    };
    expect(report.imported.map((entry) => [entry.line, entry.name, entry.protocol])).toEqual([
      [1, 'a.example.test:3128', 'socks5'],
      [2, 'Lab', 'socks5'],
    ]);
    expect(report.unreadable).toEqual([
      { line: 3, reason: 'The port is not a whole number from 1 to 65535.' },
    ]);

    const preferences = new NodePreferencesStore({ dataDir, log: () => undefined });
    const stored = (await preferences.getStringList('saved_proxies')) ?? [];
    expect(stored).toHaveLength(2);
    expect(stored.join()).not.toContain('p@ss:word');
    const lab = JSON.parse(stored[1] ?? '{}') as { id: string };
    const secrets = new NodeSecureStore({ dataDir, keyring: 'off' });
    expect(await secrets.read(`saved_proxy_password_${lab.id}`)).toBe('p@ss:word');

    const again = await run(runImportCommand, [file, '--protocol', 'socks5'], dataDir);
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/^2\s+already saved\s+Lab/m);
    expect(again.stdout).toMatch(/Imported 0 proxies\.\n$/);
  });

  it.each([
    [
      'a file that is not text',
      Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 0xc3, 0x28),
      1,
      /is not text/,
    ],
    ['no file', null, 1, /cannot be read/],
    // Opening a pipe with no writer would block for good; /dev/zero would never end.
    ['a named pipe', 'fifo', 1, /is not a plain file/],
    ['a device', '/dev/zero', 1, /is not a plain file/],
  ])('refuses %s in one sentence', async (_case, content, code, message) => {
    let file: string;
    if (content === null) file = path.join(workDir, 'missing.txt');
    else if (content === 'fifo') {
      file = path.join(workDir, 'list.fifo');
      execFileSync('mkfifo', [file]);
    } else if (typeof content === 'string') file = content;
    else file = await listFile('binary.txt', content);
    const outcome = await run(runImportCommand, [file], path.join(workDir, 'refused'));
    expect(outcome).toMatchObject({ code, stdout: '' });
    expect(outcome.stderr).toMatch(message);
  });

  it('imports nothing from a list that would keep more proxies than the page can save', async () => {
    const dataDir = path.join(workDir, 'too-many');
    const lines = Array.from({ length: 20_001 }, (_, i) => `h${i}.example.test:3128`);
    const outcome = await run(runImportCommand, [await listFile('many.txt', lines)], dataDir);
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'At most 20,000 proxies can be saved, so a list may add 20,000 more at most. Nothing was imported.\n',
    });
    const preferences = new NodePreferencesStore({ dataDir, log: () => undefined });
    expect(await preferences.getStringList('saved_proxies')).toBeNull();
  });

  it('prints what a list file says with its control characters escaped, never raw to the terminal', async () => {
    const file = await listFile('escapes.txt', [
      'http://a.example.test:3128#31%1B]0;retitled%07%1B[2J28',
      'http://b.example.test:3128#Lab%C2%9B1m',
    ]);
    const outcome = await run(runImportCommand, [file], path.join(workDir, 'escapes'));
    const controls = [...outcome.stdout].filter(
      (char) => char !== '\n' && (char < ' ' || (char >= '\u007f' && char <= '\u009f')),
    );
    expect(controls).toEqual([]);
    expect(outcome.stdout).toContain('31\\u001b]0;retitled\\u0007\\u001b[2J28');
    expect(outcome.stdout).toContain('Lab\\u009b1m');
  });

  it('names its usage when given wrongly', async () => {
    const outcome = await run(runImportCommand, ['--protocol', 'ftp', 'x'], workDir);
    expect(outcome).toEqual({
      code: 2,
      stdout: '',
      stderr: 'The protocol must be http or socks5, not "ftp".\n',
    });
  });
});

describe('kelvaro check --all', () => {
  it('tests every line without connecting any, and says why one fails', async () => {
    const closed = await freePort();
    const file = await listFile('check.txt', [
      `127.0.0.1:${upstream.port}`,
      `127.0.0.1:${closed}`,
      'bad\u007f\u009bhost:80',
    ]);
    const outcome = await run(
      runCheckAllCommand,
      ['--all', file, '--json'],
      path.join(workDir, 'check'),
    );
    expect(outcome.code).toBe(1);
    const report = JSON.parse(outcome.stdout) as {
      results: { line: number; reachable: boolean; ip: string | null; reason: string | null }[];
      unreadable: { line: number; reason: string }[];
    };
    // The line's DEL and C1 controls never reach the terminal: the reason quotes no field.
    expect(outcome.stdout).not.toMatch(/[\u007f-\u009f]/);
    expect(report.unreadable[0]?.reason).toBe('The host is not a valid host name or IP address.');
    expect(report.results).toEqual([
      expect.objectContaining({ line: 1, reachable: true, ip: exitAddress, reason: null }),
      expect.objectContaining({
        line: 2,
        reachable: false,
        ip: null,
        reason: expect.stringMatching(/refused the connection/) as unknown,
      }),
    ]);
    expect(report.unreadable.map((entry) => entry.line)).toEqual([3]);

    const table = await run(runCheckAllCommand, ['--all', file], path.join(workDir, 'check'));
    expect(table.stdout).toMatch(
      new RegExp(
        `^1\\s+127\\.0\\.0\\.1:${upstream.port}\\s+http://\\S+\\s+reachable\\s+${exitAddress.replaceAll('.', '\\.')}\\s+Germany`,
        'm',
      ),
    );
    expect(table.stdout).toMatch(/1 of 2 reachable\.\n$/);
  });
});

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../../scripts/build_ahead.mjs';
import { runKelvaro } from './cli_process';
import { kelvaroUsage } from './usage';

let folder: string;
let list: string;

beforeAll(async () => {
  await buildHost();
  folder = await mkdtemp(join(tmpdir(), 'kelvaro-exit-'));
  list = join(folder, 'list.txt');
  await writeFile(list, '127.0.0.1:9\n');
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const kelvaro = (args: string[], env: Record<string, string> = {}) =>
  runKelvaro(args, { KELVARO_DATA_DIR: join(folder, 'data'), KELVARO_DEMO: 'off', ...env });

const badSetting = { KELVARO_LOOKUP_URLS: 'https://a.example' };
const badSettingSentence = /^KELVARO_LOOKUP_URLS must list exactly 4[^\n]*\n$/;

describe('the exit codes of every command', () => {
  it.concurrent.each([
    // A setting that is wrong stops every command before it does anything, with the usage code.
    [['start', '--page-dir', 'x'], badSetting, badSettingSentence],
    [['status'], badSetting, badSettingSentence],
    [['stop'], badSetting, badSettingSentence],
    [['check', 'http://127.0.0.1:9'], badSetting, badSettingSentence],
    [['check', '--all', '@list'], badSetting, badSettingSentence],
    [['import', '@list'], badSetting, badSettingSentence],
    [['status', '--config=@missing'], {}, /^The config file [^\n]*missing cannot be read\.\n$/],
    [['start', '--config='], {}, /^The option --config needs a value\.\n$/],
    [['open', '--bogus'], {}, /^kelvaro open takes only --config FILE\.\n$/],
    [['start', '--page-dir'], {}, /^The option --page-dir needs a value\.\n$/],
  ])('kelvaro %j exits 2 with one sentence', async (args, env: Record<string, string>, said) => {
    const run = await kelvaro(fill(args), env);
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(said);
  });

  it.concurrent.each([
    [['status'], /^Kelvaro Manager is not running for the data folder [^\n]*\.\n$/],
    [['pause', '--config', '@config'], /^Kelvaro Manager is not running for the data folder /],
    [['import', '@missing'], /^The file [^\n]*missing cannot be read\.\n$/],
  ])('kelvaro %j exits 1 when the work fails', async (args, said) => {
    await writeFile(join(folder, 'config.json'), '{}');
    const run = await kelvaro(fill(args));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(said);
  });

  it.concurrent.each([
    [[], 2, '', kelvaroUsage],
    [['launch'], 2, '', `kelvaro does not know the command "launch".\n${kelvaroUsage}`],
    [['--help'], 0, kelvaroUsage, ''],
    [['import', '@list', '--help'], 0, kelvaroUsage, ''],
    [['check', '--all', '--help'], 0, kelvaroUsage, ''],
  ])('kelvaro %j exits %i', async (args, status, stdout, stderr) => {
    expect(await kelvaro(fill(args))).toEqual({ status, stdout, stderr });
  });
});

/** The arguments with @list, @missing and @config as files of the test's folder. */
function fill(args: readonly string[]): string[] {
  return args.map((arg) =>
    arg
      .replace('@list', list)
      .replace('@missing', join(folder, 'missing'))
      .replace('@config', join(folder, 'config.json')),
  );
}

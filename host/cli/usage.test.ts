/*
 * Holds the help text to what the program does. One group runs the real command and looks in its
 * output for the names and synopses that the command modules export. The other reads the options
 * back out of the help, feeds them to each command's parser, and then compares them with the
 * options the parser names when it refuses an unknown one. An option added on one side only
 * therefore fails a test.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { controlCommands } from '../control/control_channel';
import { parseControlArguments } from '../control/control_command';
import { parseStartArguments } from '../server/start_command';
import { checkUsage, parseCheckArguments } from './check_arguments';
import { checkAllUsage, importUsage, parseListArguments } from './list_arguments';
import { kelvaroUsage } from './usage';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('kelvaro --help', () => {
  it('prints the usage with exit code 0', () => {
    // The working directory must be the project root, since host/main.ts is given as a relative
    // path.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'host/main.ts', '--help'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(kelvaroUsage);
  });

  it('names every control command', () => {
    for (const command of controlCommands)
      expect(kelvaroUsage).toContain(`${command} [--config FILE]`);
  });

  it('names the same check options as the check command itself', () => {
    for (const option of checkUsage.match(/--[a-z-]+/g) ?? [])
      expect(kelvaroUsage).toContain(option);
  });

  it.each([
    ['check --all', checkAllUsage],
    ['import', importUsage],
  ])('gives %s with the synopsis its own usage error prints', (_command, usage) => {
    // The two leading spaces and the closing line break pin the whole line, so an extra option at
    // the end of the help's synopsis fails too.
    expect(kelvaroUsage).toContain(`  ${usage.replace('Usage: kelvaro ', '')}\n`);
  });
});

/** The options of each command line of the help, with a value for those that take one. */
function helpOptions(synopsis: string): string[][] {
  const values: Record<string, string> = { FILE: 'list.txt', DIR: '.', CC: 'de' };
  // `[--protocol http|socks5]` becomes ['--protocol', 'http'], the first alternative; `[--config
  // FILE]` becomes ['--config', 'list.txt']; `[--json]` stays a single element.
  return [...synopsis.matchAll(/\[(--[a-z-]+)(?: ([^\]]+))?\]/g)].map(([, option, value]) =>
    value === undefined
      ? [option ?? '']
      : [option ?? '', values[value] ?? value.split('|')[0] ?? ''],
  );
}

describe('the help and what each command accepts', () => {
  // Descriptions are indented by six spaces, so a start after exactly two matches synopsis lines
  // only. No match gives '', which the length check below turns into a failure.
  const synopsisOf = (start: string): string =>
    kelvaroUsage.split('\n').find((line) => line.startsWith(`  ${start}`)) ?? '';
  const parsers: [string, (argv: string[]) => unknown][] = [
    ['start', (argv) => parseStartArguments(argv)],
    ['open', (argv) => parseControlArguments('open', argv)],
    ['check URL', (argv) => parseCheckArguments(['http://127.0.0.1:3128', ...argv])],
    [
      'check --all FILE',
      (argv) => parseListArguments(['--all', 'list.txt', ...argv], { all: true }),
    ],
    ['import FILE', (argv) => parseListArguments(['list.txt', ...argv], { all: false })],
  ];

  it.each(parsers)(
    '%s takes every option its help lists, also as --option=value',
    (command, parse) => {
      const options = helpOptions(synopsisOf(command));
      expect(options.length).toBeGreaterThan(0);
      expect(() => parse(options.flat())).not.toThrow();
      expect(() => parse(options.map((option) => option.join('=')))).not.toThrow();
    },
  );

  it.each(parsers)(
    '%s names in its refusal of an unknown option the options of its help',
    (command, parse) => {
      // Stays empty if the parser accepts --colour; the empty set of names then differs from the
      // help's.
      let refusal = '';
      try {
        parse(['--colour']);
      } catch (error) {
        refusal = error instanceof Error ? error.message : '';
      }
      // The options a text names, besides the one given and the --all that picks the command.
      const named = (text: string) => new Set(text.match(/--(?!all\b|colour\b)[a-z][a-z-]*/g));
      expect(named(refusal)).toEqual(named(synopsisOf(command).replace(/^\s*\S+/, '')));
    },
  );
});

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { controlCommands } from '../control/control_channel';
import { checkUsage } from './check_arguments';
import { checkAllUsage, importUsage } from './list_arguments';
import { kelvaroUsage } from './usage';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('kelvaro --help', () => {
  it('prints the usage with exit code 0', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'host/main.ts', '--help'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(kelvaroUsage);
  });

  it.each([
    ['start', ['--config FILE', '--no-demo', '--page-dir DIR']],
    ['check URL', ['--country CC', '--system-proxy', '--verbose', '--config FILE']],
    ['open', ['--config FILE']],
    ['status', ['--config FILE']],
    ['stop', ['--config FILE']],
  ])('lists every option of %s', (command, options) => {
    const line = kelvaroUsage.split('\n').find((text) => text.includes(`${command} [`)) ?? '';
    // "stop" shares its line with the other control commands: read from its name on.
    const after = line.slice(line.indexOf(`${command} [`));
    for (const option of options) expect(after).toContain(`[${option}]`);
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
    expect(kelvaroUsage).toContain(`  ${usage.replace('Usage: kelvaro ', '')}\n`);
  });
});

/** Built scripts, `kelvaro` above all, run as a user runs them: what a terminal sees. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../../scripts/build_ahead.mjs';

export interface KelvaroRun {
  /** The exit code, or null when a signal ended the process. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `kelvaro ARGS` to its end with the given environment added to the test's own. */
export function runKelvaro(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<KelvaroRun> {
  return runNodeScript(join(projectRoot, 'bin/kelvaro.mjs'), args, env);
}

/** Runs a built script (the demo service's, say) to its end from the project root. */
export function runNodeScript(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<KelvaroRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [script, ...args],
      { cwd: projectRoot, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 30_000 },
      (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

/**
 * `npm run bench`: runs every bench/*.bench.ts in name order (or only those whose names contain
 * one of the arguments). Each module's default export is an async function that prints its lines,
 * every figure beside a reference measured in the same run.
 *
 * Each bench runs in a Node process of its own, so none measures inside what an earlier one left:
 * the catalogue bench alone leaves about 750 MB of garbage on the heap for the collector to sweep,
 * and every bench leaves compiled code, caches and its own heap size behind.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const runOne = fileURLToPath(new URL('./support/run_one.ts', import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(folder))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

/** Runs one bench file in a fresh process; answers whether it finished without failing. */
function runAlone(file: string): Promise<boolean> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', runOne, file], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve) => {
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

let failed = 0;
for (const name of files) {
  process.stdout.write(`\n## ${name.replace(/\.bench\.ts$/, '')}\n`);
  if (!(await runAlone(join(folder, name)))) failed++;
}
process.exitCode = failed === 0 ? 0 : 1;

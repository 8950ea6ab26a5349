/**
 * `npm run bench`: runs every bench/*.bench.ts in name order (or only those whose names contain
 * one of the arguments). Each module's default export is an async function that prints its lines,
 * every figure beside a reference measured in the same run.
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

type Bench = () => Promise<void>;

const folder = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(folder))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = 0;
for (const name of files) {
  process.stdout.write(`\n## ${name.replace(/\.bench\.ts$/, '')}\n`);
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: Bench };
    if (typeof module.default !== 'function') throw new Error('it has no default export to run.');
    await module.default();
  } catch (error) {
    failed++;
    process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;

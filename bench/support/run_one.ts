/**
 * Runs the bench file named in argv[2] in this process (bench/run.ts starts one such process per
 * file): its default export prints the lines. Exits 1 when it fails, with the reason on stdout.
 */
import { pathToFileURL } from 'node:url';

type Bench = () => Promise<void>;

const file = process.argv[2] ?? '';
try {
  const module = (await import(pathToFileURL(file).href)) as { default?: Bench };
  if (typeof module.default !== 'function') throw new Error('it has no default export to run.');
  await module.default();
} catch (error) {
  process.exitCode = 1;
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
}

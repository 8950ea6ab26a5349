/*
 * Runs real builds of a one-script page in a temporary project and checks what `buildPageInto`
 * leaves in the output folder. The tests share that project and folder, and steer a build by
 * rewriting main.js and by creating marker files that the project's own config plugin looks for.
 * The first test takes one folder through a series of builds, so each step relies on the page the
 * step before it left. The second overlaps two builds in separate processes.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageInto } from './build_ahead.mjs';

let project: string;
let outDir: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kelvaro-page-build-'));
  await writeFile(
    join(project, 'index.html'),
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  );
  // A build that fails late, as it writes its files, where a build straight into the page's
  // folder has already emptied it; or one that takes a while, so another can start beside it.
  await writeFile(
    join(project, 'vite.config.mjs'),
    `import { existsSync, writeFileSync } from 'node:fs';
export default {
  plugins: [{
    name: 'fail-or-wait-on-request',
    async buildStart() {
      if (!existsSync(new URL('./slow', import.meta.url))) return;
      writeFileSync(new URL('./started', import.meta.url), '');
      await new Promise((resolve) => setTimeout(resolve, 3000));
    },
    generateBundle() {
      if (existsSync(new URL('./fail', import.meta.url))) throw new Error('asked to fail');
    },
  }],
};
`,
  );
  // Only the parent is made, so the first build starts with no page in place. A parent of its own
  // also lets the test list what lies beside the page.
  await mkdir(join(project, 'out'));
  outDir = join(project, 'out', 'dist');
});

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/** Every file of the built page with its text. */
async function builtFiles(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    // The recursive listing includes folders such as `assets`, which cannot be read as text.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cuts the folder and the separator after it: `<outDir>/index.html` gets the key `index.html`.
    files[path.slice(outDir.length + 1)] = await readFile(path, 'utf8');
  }
  return files;
}

describe('building the page', () => {
  it('swaps in a whole new page, keeps the old one when a build fails, and its chunks one build more', async () => {
    await writeFile(join(project, 'main.js'), 'document.body.append("first");\n');
    buildPageInto(project, outDir);
    const first = await builtFiles();
    expect(Object.keys(first)).toContain('index.html');
    expect(Object.values(first).join('')).toContain('first');

    // The unclosed call is a syntax error, so this build fails while reading its source, before
    // the plugin's `generateBundle` could run.
    await writeFile(join(project, 'main.js'), 'document.body.append(\n');
    expect(() => buildPageInto(project, outDir)).toThrow(
      'The page could not be built with `vite build`.',
    );
    await writeFile(join(project, 'main.js'), 'document.body.append("broken");\n');
    // The source is valid again, so it is the marker that makes this build fail, once its modules
    // have been processed.
    await writeFile(join(project, 'fail'), '');
    expect(() => buildPageInto(project, outDir)).toThrow(
      'The page could not be built with `vite build`.',
    );
    await rm(join(project, 'fail'));
    // One comparison covers both failures: no file may have been added, removed or changed since
    // the first build.
    expect(await builtFiles()).toEqual(first);

    await writeFile(join(project, 'main.js'), 'document.body.append("second");\n');
    buildPageInto(project, outDir);
    const second = await builtFiles();
    expect(second['index.html']).not.toBe(first['index.html']);
    // A page loaded from the first index.html before the swap still finds its script.
    const firstScript = Object.keys(first).find((name) => name.startsWith('assets/')) ?? '';
    expect(second[firstScript]).toBe(first[firstScript]);

    // The folder now holds the scripts of the first two builds, so this one has to tell the second
    // page's own files from those it merely carried over.
    await writeFile(join(project, 'main.js'), 'document.body.append("third");\n');
    buildPageInto(project, outDir);
    const third = await builtFiles();
    // Each build keeps the one before it and no more.
    expect(Object.values(third).join('')).toContain('second');
    expect(Object.values(third).join('')).not.toContain('first');
    // Nothing of the builds is left beside the page.
    expect(await readdir(join(project, 'out'))).toEqual(['dist']);
  }, 120_000);

  it('lets two builds of the same page run at once, as test files that each find it stale do', async () => {
    const script = fileURLToPath(new URL('./build_ahead.mjs', import.meta.url));
    // `buildPageInto` is synchronous, so two calls in one process could not overlap; each build
    // gets its own Node process. With `-e`, the first extra argument is `process.argv[1]`, not
    // `[2]`. The promise gives the exit code, or null if a signal ended the process.
    const build = () =>
      new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          [
            '--input-type=module',
            '-e',
            `import { buildPageInto } from ${JSON.stringify(script)}; buildPageInto(process.argv[1], process.argv[2]);`,
            project,
            outDir,
          ],
          { stdio: 'ignore' },
        );
        child.once('exit', resolve);
      });
    await writeFile(join(project, 'main.js'), 'document.body.append("side by side");\n');
    // While this marker exists, `buildStart` writes `started` and then waits three seconds.
    await writeFile(join(project, 'slow'), '');
    try {
      const first = build();
      // The second starts while the first is in the middle of its build.
      await expect.poll(() => existsSync(join(project, 'started')), { timeout: 60_000 }).toBe(true);
      expect(await Promise.all([first, build()])).toEqual([0, 0]);
    } finally {
      await rm(join(project, 'slow'));
      // `started` is missing if the poll timed out before a build got that far; `force` keeps this
      // cleanup from hiding that error.
      await rm(join(project, 'started'), { force: true });
    }
    expect(Object.values(await builtFiles()).join('')).toContain('side by side');
  }, 120_000);
});

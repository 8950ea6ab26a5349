// @ts-check
/**
 * Builds what the host runs ahead of time, and only when its sources changed since the last build:
 * the host and the demo service as bundled JavaScript in build/host/ (esbuild), and the page in
 * dist/ (Vite). Plain JavaScript, so `kelvaro` can check its
 * build before anything is compiled.
 *
 *   node scripts/build_ahead.mjs host page [--force]
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const hostBuildDir = join(projectRoot, 'build/host');
/** The built page the host serves. */
const pageBuildDir = join(projectRoot, 'dist');
/** The built `kelvaro` command. */
export const hostEntry = join(hostBuildDir, 'kelvaro.js');

const hostSources = [
  'host',
  'src',
  'demo-service',
  'scripts/location_catalog',
  'package.json',
  // The packages the host uses are in the bundle, so a changed lock file means a rebuild.
  'package-lock.json',
];
/**
 * Packages left outside the bundle: the private browser's Chromium driver, which finds its own
 * files beside it at run time, and ws's optional native helpers, which it tries to load and does
 * without. What the host imports only when a feature is first used (the demo service, the browser
 * relay's proxy library) is bundled too, into chunks of its own loaded at that first use.
 */
const unbundledPackages = ['playwright-core', 'bufferutil', 'utf-8-validate'];
const pageSources = ['src', 'assets/images', 'index.html', 'vite.config.ts', 'package.json'];
const isTest = (name) => /\.test\.tsx?$/.test(name);

/** The newest change below the given paths: files and folders, so a deleted file counts too. */
function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.') || isTest(entry.name))
        continue;
      visit(join(path, entry.name));
    }
  };
  for (const path of paths) visit(join(projectRoot, path));
  newest = Math.max(newest, statSync(fileURLToPath(import.meta.url)).mtimeMs);
  return newest;
}

function builtAt(file) {
  return existsSync(file) ? statSync(file).mtimeMs : -1;
}

export function hostIsCurrent() {
  return builtAt(hostEntry) >= newestChange(hostSources);
}

function pageIsCurrent() {
  return builtAt(join(pageBuildDir, 'index.html')) >= newestChange(pageSources);
}

/** Bundles the host and the demo service into build/host/ when their sources changed. */
export async function buildHost(force = false) {
  if (!force && hostIsCurrent()) return false;
  const esbuild = await import('esbuild').catch(() => null);
  if (esbuild === null) {
    if (existsSync(hostEntry)) return false;
    throw new Error('The host is not built and esbuild is not installed: run `npm install`.');
  }
  // Built beside the folder and swapped in, so a host starting meanwhile never reads half a build.
  const fresh = freshFolderFor(hostBuildDir);
  try {
    await esbuild.build({
      absWorkingDir: projectRoot,
      entryPoints: { kelvaro: 'host/main.ts', 'demo-service': 'demo-service/main.ts' },
      outdir: fresh,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // The packages are bundled: Node then neither resolves their few hundred files one by one
      // nor scans the CommonJS ones for their exports when they load, work hot enough that V8
      // optimised it on its worker threads, whose malloc arenas kept 4 to 12 MiB of it for good.
      // Bundled CommonJS code calls require() for Node's own modules, which ESM output lacks.
      external: unbundledPackages,
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    swapIn(fresh, hostBuildDir);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  return true;
}

/**
 * Builds dist/ with Vite when the page's sources changed. The build goes into a folder of its own
 * and is swapped in whole, so a host serving dist/ meanwhile (an end-to-end run beside this
 * build) serves the old page or the new one, never a mix, and a failed build leaves the old page.
 * The old page's chunks stay for one more build, for pages that loaded it before the swap.
 */
export function buildPage(force = false) {
  if (!force && pageIsCurrent()) return false;
  buildPageInto(projectRoot, pageBuildDir);
  return true;
}

/** Runs Vite on the page project in `root` and swaps the result in as `outDir`. */
export function buildPageInto(root, outDir) {
  const fresh = freshFolderFor(outDir);
  try {
    const build = spawnSync(
      'npx',
      // Builds of the same page at once (test files that each find the sources changed) write
      // into folders of their own and swap in whole, so Vite's refusal of a second build of a
      // project, which would fail all but the first, is not needed.
      [
        'vite',
        'build',
        root,
        '--logLevel',
        'warn',
        '--outDir',
        fresh,
        '--emptyOutDir',
        '--bypass-lock',
      ],
      { cwd: projectRoot, stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('The page could not be built with `vite build`.');
    carryPreviousAssets(outDir, fresh);
    swapIn(fresh, outDir);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}

/** The list, inside a built page, of the files it carries over from the build before it. */
const carriedList = '.carried';

/**
 * Links the hashed files of the page being replaced (its `assets/`) into the new build, so a page
 * loaded from the old index.html just before the swap still finds the chunks it asks for later,
 * such as its worker's script. Only the old build's own files are carried, never those it carried
 * itself, so each build keeps the one before it and no more. The host never serves the list: it
 * refuses names that start with a dot.
 */
function carryPreviousAssets(current, fresh) {
  const assets = join(current, 'assets');
  if (!existsSync(assets)) return;
  let carriedBefore = new Set();
  try {
    carriedBefore = new Set(readFileSync(join(current, carriedList), 'utf8').split('\n'));
  } catch {
    // A build from before the list existed: all its files are its own.
  }
  const carried = [];
  for (const entry of readdirSync(assets, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const from = join(entry.parentPath, entry.name);
    const name = relative(current, from);
    const to = join(fresh, name);
    if (carriedBefore.has(name) || existsSync(to)) continue;
    mkdirSync(dirname(to), { recursive: true });
    try {
      linkSync(from, to);
    } catch {
      copyFileSync(from, to);
    }
    carried.push(name);
  }
  writeFileSync(join(fresh, carriedList), carried.join('\n'));
}

/** An empty name beside `target` for this process's build; what a killed build left is removed. */
function freshFolderFor(target) {
  const fresh = `${target}.${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  return fresh;
}

/**
 * Puts the finished build in `fresh` in the place of `target` with two renames, so a reader finds
 * the old folder or the new one whole, never a mix (between the two renames, for as long as one
 * rename takes, it finds none). Another process's build that swaps its folder in between the two
 * renames is replaced by this one.
 */
function swapIn(fresh, target) {
  if (!existsSync(fresh)) throw new Error(`The build wrote nothing into ${fresh}.`);
  const old = `${target}.old.${process.pid}`;
  try {
    for (let attempt = 1; ; attempt += 1) {
      rmSync(old, { recursive: true, force: true });
      try {
        renameSync(target, old);
      } catch (error) {
        // The first build, or another process's swap is between its two renames.
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      try {
        renameSync(fresh, target);
        return;
      } catch (error) {
        const raced = ['ENOTEMPTY', 'EEXIST'].includes(errorCode(error) ?? '');
        if (!raced || attempt >= 5) throw error;
      }
    }
  } finally {
    rmSync(old, { recursive: true, force: true });
  }
}

/** The `code` of a Node system error, such as "ENOENT". */
function errorCode(error) {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  try {
    if (args.includes('page')) buildPage(force);
    if (args.includes('host')) await buildHost(force);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

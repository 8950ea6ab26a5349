/**
 * What the host benchmarks measure against: a bare static page, served by a plain Node process or
 * by the host itself from a copy of the built page, and the helpers the benchmarks share (resident
 * memory from /proc, medians, printing).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The reference page: a title and two lines of text, nothing for the browser to fetch. */
const barePage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
  '<body><h1>Bare static page</h1><p>The reference page of the host benchmarks.</p></body></html>';

/** A Node process serving the bare page; it prints its port once it listens. */
const bareServerSource = `
const http = require('node:http');
const page = ${JSON.stringify(barePage)};
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(page);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** The bare page's file name inside a page folder made by pageDirWithReference. */
export const referencePageName = 'bench-reference.html';

export interface ReferencePageDir {
  /** A copy of the built page with the bare page beside its index.html. */
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * A temporary copy of the built page folder with the bare page added as one more static file, for
 * a host started with `pageDir`: the app and its reference then come from the same host process,
 * through the same file serving and headers, and the normal host serves no extra route.
 */
export async function pageDirWithReference(builtPageDir: string): Promise<ReferencePageDir> {
  const parent = await mkdtemp(join(tmpdir(), 'kelvaro-bench-page-'));
  const dir = join(parent, 'dist');
  await cp(builtPageDir, dir, { recursive: true });
  await writeFile(join(dir, referencePageName), barePage);
  return { dir, remove: () => rm(parent, { recursive: true, force: true }) };
}

export interface BareServer {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export async function startBareServer(): Promise<BareServer> {
  const child: ChildProcess = spawn(process.execPath, ['-e', bareServerSource], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
    child.once('exit', () => reject(new Error('the bare page server exited at start')));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A process's resident memory in MiB (Linux /proc). */
export async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (match === null) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) / 1024;
}

export interface ResidentParts {
  /** Pages of files: the node binary and the shared libraries (shared with other processes). */
  readonly fileBacked: number;
  /** The main thread's malloc heap (brk), freed memory in it included. */
  readonly mallocHeap: number;
  /** Other anonymous memory: the JavaScript heap, other threads' malloc arenas, stacks. */
  readonly otherAnonymous: number;
}

/** Where a process's resident memory lies, in MiB, from /proc/PID/smaps (Linux). */
export async function residentParts(pid: number): Promise<ResidentParts> {
  const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8');
  const parts = { fileBacked: 0, mallocHeap: 0, otherAnonymous: 0 };
  let part: keyof ResidentParts = 'otherAnonymous';
  for (const line of smaps.split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (mapping !== null) {
      const name = mapping[1] ?? '';
      part = name.startsWith('/')
        ? 'fileBacked'
        : name === '[heap]'
          ? 'mallocHeap'
          : 'otherAnonymous';
      continue;
    }
    const resident = /^Rss:\s+(\d+) kB/.exec(line);
    if (resident !== null) parts[part] += Number(resident[1]) / 1024;
  }
  return parts;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function printBeside(
  label: string,
  value: number,
  referenceLabel: string,
  reference: number,
  unit: string,
): void {
  const ratio = reference > 0 ? value / reference : Number.NaN;
  process.stdout.write(
    `${label}: ${value.toFixed(1)} ${unit} | ${referenceLabel}: ${reference.toFixed(1)} ${unit} | ratio ${ratio.toFixed(2)}x\n`,
  );
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

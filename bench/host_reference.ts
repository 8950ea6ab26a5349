/**
 * What the host benchmarks measure against: a bare static page served by a plain Node process,
 * and the helpers both benchmarks share (resident memory from /proc, medians, printing).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** A Node process serving one small HTML page; it prints its port once it listens. */
const bareServerSource = `
const http = require('node:http');
const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
  '<body><h1>Bare static page</h1><p>The reference page of the host benchmarks.</p></body></html>';
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(page);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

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

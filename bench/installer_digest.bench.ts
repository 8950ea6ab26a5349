/**
 * The installer download's SHA-256, taken by the host while the body streams to disk, against
 * `sha256sum` of the same file in the same run. The HTTPS server runs in a process of its own; the
 * download (TLS, writing and hashing together) runs here, on the host's HTTP client, as the update
 * holder asks for it. Beside them, the check the hand-off makes right before it: the stored file's
 * SHA-256 read back from disk. Rounds alternate so a busy machine slows all alike.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { NodeFileStore } from '../host/platform/file_store';
import { NodeHttpClient } from '../host/platform/http_client';

/**
 * 104,857,600 bytes; also the length the download must have and the most it may write.
 */
const fileBytes = 100 * 1024 * 1024;
/**
 * An odd count, so the median is a measured round: of nine sorted times, the one at index 4.
 */
const rounds = 9;
/**
 * The lowest accepted ratio of streamed download speed to sha256sum speed; below it the benchmark
 * throws.
 */
const required = 0.9;

interface Server {
  readonly port: number;
  readonly certificate: string;
  stop(): Promise<void>;
}

/**
 * Starts the server in a child process and waits for the port it prints. The certificate is read
 * only after that, so the child must have written it before printing.
 */
async function startServer(file: string, folder: string): Promise<Server> {
  const script = fileURLToPath(new URL('./support/installer_server_child.ts', import.meta.url));
  const certFile = path.join(folder, 'server.pem');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, file, certFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // The port may arrive split over several chunks, so text is gathered until a newline: "443"
    // and then "21\n" give 44321.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    // Fails the start when the child ends before printing a port; once the promise has resolved,
    // this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the file server exited with ${code}`)));
  });
  return {
    port,
    certificate: await readFile(certFile, 'utf8'),
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // Closing stdin is the only stop signal sent: the child has to exit by itself when its
        // input ends.
        child.stdin?.end();
      }),
  };
}

/**
 * Turns one transfer's time into speed: 100 MiB in 500 ms gives 100 / 0.5 = 200.
 */
const megabytesPerSecond = (ms: number): number => fileBytes / (1024 * 1024) / (ms / 1000);
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export default async function installerDigestBench(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-digest-bench-'));
  const source = path.join(folder, 'source.apk');
  await writeFile(source, randomBytes(fileBytes));
  const server = await startServer(source, folder);
  const files = new NodeFileStore(path.join(folder, 'data'));
  const client = new NodeHttpClient({
    extraCertificates: [server.certificate],
    // The client and the store resolve relative paths the same way, so the path looked up after a
    // download is the file it wrote.
    resolveDestination: (relative) => files.resolve(relative),
  });
  try {
    const streamed: number[] = [];
    const reference: number[] = [];
    const stored: number[] = [];
    // The same answer read and thrown away: what TLS and HTTP alone cost on this machine.
    const readOnly: number[] = [];
    const reader = new Agent({ connect: { ca: server.certificate } });
    // Takes three digests a round, 27 in all; equal ones collapse, so exactly one entry at the end
    // means that they all agreed.
    let digests = new Set<string>();
    for (let round = 0; round < rounds; round += 1) {
      const destination = `app-updates/round-${String(round)}/installer.part`;
      const started = performance.now();
      // The awaited call covers the request, TLS, writing and hashing. Identity encoding asks for
      // the body uncompressed, so that its length can match the expected file size.
      const result = await client.download({
        method: 'GET',
        url: `https://127.0.0.1:${String(server.port)}/downloads/bench.apk`,
        headers: { 'Accept-Encoding': 'identity' },
        chunkTimeoutMs: 30_000,
        destination,
        expect: { status: 200, length: fileBytes },
        maxBytes: fileBytes,
        sha256: true,
      });
      streamed.push(performance.now() - started);
      if (result.bytesWritten !== fileBytes || result.sha256 === undefined) {
        throw new Error('the download did not complete');
      }
      digests.add(result.sha256);

      const file = await files.resolve(destination);
      const before = performance.now();
      // The time includes starting the sha256sum process, and the call blocks this thread until it
      // ends.
      const sum = spawnSync('sha256sum', [file], { encoding: 'utf8' });
      reference.push(performance.now() - before);
      if (sum.status !== 0) throw new Error('sha256sum failed');
      // The tool prints the digest, then the file name; the part before the first space is the
      // digest.
      digests.add(sum.stdout.split(' ')[0] ?? '');

      const checking = performance.now();
      digests.add(await files.sha256(destination));
      stored.push(performance.now() - checking);
      // Runs after both checks have read the file, and keeps the downloads from piling up on disk
      // at 100 MiB a round.
      await files.delete(`app-updates/round-${String(round)}`);

      const reading = performance.now();
      const answer = await request(`https://127.0.0.1:${String(server.port)}/downloads/bench.apk`, {
        dispatcher: reader,
      });
      // The body is read to its end so that the time covers the whole transfer, not just the
      // arrival of the headers.
      for await (const chunk of answer.body as AsyncIterable<Buffer>) void chunk;
      readOnly.push(performance.now() - reading);
    }
    await reader.close();
    if (digests.size !== 1) throw new Error('the streamed digest differs from sha256sum');
    digests = new Set();
    const ours = megabytesPerSecond(median(streamed));
    const theirs = megabytesPerSecond(median(reference));
    // Speeds are compared, so higher is better: medians of 200 ms streamed and 190 ms for
    // sha256sum give 500 / 526 = 0.95, which passes.
    const ratio = ours / theirs;
    process.stdout.write(
      `100 MB over HTTPS, written and hashed while streaming: ${ours.toFixed(0)} MB/s (median of ${String(rounds)})\n` +
        `sha256sum of the same file: ${theirs.toFixed(0)} MB/s\n` +
        `the same download only read, for reference: ${megabytesPerSecond(median(readOnly)).toFixed(0)} MB/s\n` +
        `the hand-off's check of the stored file: ${megabytesPerSecond(median(stored)).toFixed(0)} MB/s ` +
        `(ratio ${(megabytesPerSecond(median(stored)) / theirs).toFixed(2)})\n` +
        `ratio ${ratio.toFixed(2)} (needs ≥ ${String(required)}): ${ratio >= required ? 'ok' : 'too slow'}\n`,
    );
    // Thrown after the report, so a run that is too slow still shows its figures.
    if (ratio < required) throw new Error(`the streamed digest ran at ${ratio.toFixed(2)}×`);
  } finally {
    await client.close();
    await server.stop();
    // The folder goes last, since it holds the file being served and the store's data.
    await rm(folder, { recursive: true, force: true });
  }
}

/*
 * Runs the sink against real files and its real worker thread. Generated chunks go in through
 * write, with a wait on ready whenever it answers false, and finish flushes the rest and gives the
 * digest. The tests compare the file and digest with the input, check that a fast writer is told
 * to wait, and check that a failed write surfaces as a rejection.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSink } from './file_sink';
import { temporaryDataDir } from './test_folders';

/**
 * Equals the sink's batch size: a chunk of this length fills and sends one batch inside write,
 * while one byte more leaves a single byte for finish to send.
 */
const mib = 1024 * 1024;

/** Chunk sizes that cross the writer's 1 MiB batches in every way: empty, exact, one over. */
const chunkings: [string, number[]][] = [
  ['one small chunk', [10]],
  ['empty chunks among others', [0, 5, 0, 7, 0]],
  ['exactly one batch', [mib]],
  ['one byte past a batch', [mib + 1]],
  ['records across batch ends', Array.from({ length: 200 }, () => 16_384 + 3)],
  ['more batches than may wait at once', Array.from({ length: 40 }, () => mib)],
];

function pattern(sizes: readonly number[]): Buffer[] {
  let next = 0;
  return sizes.map((size) => {
    const chunk = Buffer.allocUnsafe(size);
    // The counter runs on across chunks, so a lost or repeated piece shifts what follows: with
    // sizes 5 and 7 the first chunk starts at 0 and the second at 35 (5 * 7).
    for (let i = 0; i < size; i += 1) chunk[i] = (next++ * 7) % 256;
    return chunk;
  });
}

async function openTarget(
  flags: string,
): Promise<{ file: string; handle: Awaited<ReturnType<typeof open>> }> {
  const folder = await temporaryDataDir();
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'installer.part');
  await writeFile(file, '');
  return { file, handle: await open(file, flags) };
}

describe('FileSink', () => {
  it.each(chunkings)(
    'writes every byte in order and answers their digest only after: %s',
    async (_case, sizes) => {
      const chunks = pattern(sizes);
      const { file, handle } = await openTarget('w');
      const sink = new FileSink({ sha256: true });
      try {
        sink.open(handle.fd);
        // A false answer still means the chunk was taken whole, so it is not offered again after
        // the wait.
        for (const chunk of chunks) if (!sink.write(chunk)) await sink.ready();
        const digest = await sink.finish();
        // Read before the worker stops: the digest must mean every write has ended.
        const written = await readFile(file);
        expect(written.equals(Buffer.concat(chunks))).toBe(true);
        expect(digest).toBe(createHash('sha256').update(written).digest('hex'));
      } finally {
        // The sink goes first because its worker may still be writing to the descriptor until it
        // has stopped.
        await sink.close();
        await handle.close();
      }
    },
  );

  it('asks the writer to wait once enough batches are queued', async () => {
    const { handle } = await openTarget('w');
    const sink = new FileSink({ sha256: false });
    try {
      sink.open(handle.fd);
      // No event is handled between these calls, so the worker still counts as starting and no
      // batch is reported written. Each chunk sends one batch, and the 24th reaches the limit and
      // gets the first false.
      const answers = pattern(Array.from({ length: 40 }, () => mib)).map((chunk) =>
        sink.write(chunk),
      );
      expect(answers).toContain(false);
      await sink.ready();
      expect(await sink.finish()).toBeNull();
    } finally {
      await sink.close();
      await handle.close();
    }
  });

  it('fails, and never answers a digest, when the worker cannot write', async () => {
    // A descriptor opened for reading only: every write of the worker fails.
    const { handle } = await openTarget('r');
    const sink = new FileSink({ sha256: true });
    try {
      sink.open(handle.fd);
      // The async wrapper turns an error thrown directly by write or finish into a rejection, so
      // the expectation holds whichever call meets the failure first.
      const outcome = (async () => {
        for (const chunk of pattern([mib, mib, 100])) if (!sink.write(chunk)) await sink.ready();
        return sink.finish();
      })();
      await expect(outcome).rejects.toThrow(/EBADF|bad file descriptor/i);
      expect(() => sink.write(Buffer.from('more'))).toThrow();
    } finally {
      await sink.close();
      await handle.close();
    }
  });
});

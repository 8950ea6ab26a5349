/**
 * Writes a download's body to its open file, and takes its SHA-256 on the way, on a worker thread:
 * the host's main thread only decrypts and parses while the worker hashes and writes the bytes
 * of the batch before. Batches are copied out of the network's buffers, handed over without a
 * further copy and handed back for reuse; at most a few are in flight, so a slow disk slows the
 * download instead of filling memory. The digest is answered only after every batch was written,
 * and any failure of the worker (its write, its hash, its thread) fails the sink.
 */
import { Worker } from 'node:worker_threads';

const batchBytes = 1024 * 1024;
const maxBatchesInFlight = 8;
/**
 * While the thread is still starting (tens of milliseconds), more may wait for it, so the body
 * keeps coming in meanwhile; once it runs it catches up faster than a network delivers.
 */
const maxBatchesBeforeStart = 24;

// A plain script, so the worker starts the same from sources and from a built host. It hashes a
// batch while the one before is still being written (each write goes to its own offset, on the
// file system's threads), and answers the digest only once every write has ended. After its first
// failure it does nothing more: the file is abandoned anyway.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { write } = require('node:fs');
const hash = workerData.sha256 ? createHash('sha256') : null;
let fd = null;
let position = 0;
let writing = 0;
let ending = false;
let failed = false;
const fail = (error) => {
  if (failed) return;
  failed = true;
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
};
const answerDigest = () => {
  if (ending && writing === 0 && !failed) {
    parentPort.postMessage({ digest: hash === null ? null : hash.digest('hex') });
  }
};
const writeAll = (bytes, offset, at, done) => {
  write(fd, bytes, offset, bytes.length - offset, at, (error, written) => {
    if (error) return done(error);
    if (offset + written < bytes.length) return writeAll(bytes, offset + written, at + written, done);
    done(null);
  });
};
parentPort.on('message', (message) => {
  if (failed) return;
  try {
    if (message.fd !== undefined) {
      fd = message.fd;
      return;
    }
    if (message.end) {
      ending = true;
      answerDigest();
      return;
    }
    if (fd === null) throw new Error('no file is open');
    const bytes = new Uint8Array(message.buffer, 0, message.length);
    if (hash !== null) hash.update(bytes);
    writing += 1;
    writeAll(bytes, 0, position, (error) => {
      writing -= 1;
      if (error) return fail(error);
      parentPort.postMessage({ written: bytes.length, buffer: message.buffer }, [message.buffer]);
      answerDigest();
    });
    position += bytes.length;
  } catch (error) {
    fail(error);
  }
});
`;

interface WorkerAnswer {
  readonly written?: number;
  readonly buffer?: ArrayBuffer;
  readonly digest?: string | null;
  readonly error?: string;
}

export class FileSink {
  private readonly _worker: Worker;
  private readonly _spare: Buffer<ArrayBuffer>[] = [];
  private _batch: Buffer<ArrayBuffer> | null = null;
  private _closed: Promise<void> | null = null;
  private _complete = false;
  private _filled = 0;
  private _inFlight = 0;
  private _opened = false;
  private _started = false;
  private _failure: Error | null = null;
  private _wake: (() => void) | null = null;
  private _digest: ((digest: string | null) => void) | null = null;
  private _finishFailed: ((error: Error) => void) | null = null;

  /**
   * Starts the worker at once: a thread takes tens of milliseconds to start, which the caller
   * overlaps with the connection and the answer's headers before it opens the file.
   */
  constructor(options: { readonly sha256: boolean }) {
    this._worker = new Worker(workerSource, { eval: true, workerData: { sha256: options.sha256 } });
    this._worker.once('online', () => {
      this._started = true;
    });
    this._worker.on('message', (answer: WorkerAnswer) => {
      if (answer.error !== undefined) this._fail(new Error(answer.error));
      else if (answer.written !== undefined) {
        this._inFlight -= 1;
        if (answer.buffer !== undefined) this._spare.push(Buffer.from(answer.buffer));
      } else if (answer.digest !== undefined) this._digest?.(answer.digest);
      this._wakeUp();
    });
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', () => this._fail(new Error('The file writer stopped.')));
  }

  /** Gives the worker the file to write; it stays the caller's to close after `close()`. */
  open(fd: number): void {
    this._worker.postMessage({ fd });
    this._opened = true;
  }

  /**
   * Takes a chunk without waiting. Answers false when enough batches are still being written
   * that the caller should wait for `ready()` before it gives more.
   */
  write(chunk: Uint8Array): boolean {
    this._throwIfFailed();
    if (!this._opened) throw new Error('The file is not open yet.');
    let offset = 0;
    while (offset < chunk.length) {
      const batch = (this._batch ??= this._spare.pop() ?? Buffer.allocUnsafeSlow(batchBytes));
      const taken = Math.min(chunk.length - offset, batchBytes - this._filled);
      batch.set(chunk.subarray(offset, offset + taken), this._filled);
      this._filled += taken;
      offset += taken;
      if (this._filled === batchBytes) this._send();
    }
    return this._inFlight < this._cap();
  }

  /** Settles once there is room for more batches; rejects when the worker failed. */
  async ready(): Promise<void> {
    while (this._inFlight >= this._cap()) await this._nextAnswer();
    this._throwIfFailed();
  }

  /** Writes what is left and answers the SHA-256 of everything written (null when not asked). */
  finish(): Promise<string | null> {
    this._throwIfFailed();
    if (!this._opened) throw new Error('The file is not open yet.');
    this._send();
    // The worker answers in order: the digest comes after every batch is written.
    const digest = new Promise<string | null>((resolve, reject) => {
      this._digest = resolve;
      this._finishFailed = reject;
    });
    this._worker.postMessage({ end: true });
    return digest;
  }

  /**
   * Stops the worker; once this settles it writes no more, and the caller may close the file.
   * After the digest every write has already ended, so only then is its exit not waited for.
   */
  close(): Promise<void> {
    if (this._closed === null) {
      this._worker.removeAllListeners('exit');
      this._worker.removeAllListeners('message');
      const stopped = this._worker.terminate().then(() => undefined);
      this._closed = this._complete ? Promise.resolve() : stopped;
    }
    return this._closed;
  }

  private _cap(): number {
    return this._started ? maxBatchesInFlight : maxBatchesBeforeStart;
  }

  private _send(): void {
    const batch = this._batch;
    if (batch === null || this._filled === 0) return;
    // Every batch is its own allocation (never a slice of a pool), so its memory moves whole.
    this._worker.postMessage({ buffer: batch.buffer, length: this._filled }, [batch.buffer]);
    this._inFlight += 1;
    this._batch = null;
    this._filled = 0;
  }

  private _nextAnswer(): Promise<void> {
    this._throwIfFailed();
    return new Promise<void>((resolve) => {
      this._wake = resolve;
    }).then(() => this._throwIfFailed());
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    this._finishFailed?.(this._failure);
    this._wakeUp();
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure;
  }
}

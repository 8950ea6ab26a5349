/**
 * Writes a download's body to its open file, and takes its SHA-256 on the way, on a worker thread:
 * the host's main thread only decrypts and parses while the worker hashes and writes the bytes
 * of the batch before. Batches are copied out of the network's buffers and handed over without a
 * further copy; at most a few are in flight, so a slow disk slows the download instead of filling
 * memory.
 */
import type { FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

const batchBytes = 1024 * 1024;
const maxBatchesInFlight = 8;

// A plain script, so the worker starts the same from sources and from a built host.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { writeSync } = require('node:fs');
const hash = workerData.sha256 ? createHash('sha256') : null;
parentPort.on('message', (message) => {
  try {
    if (message.end) {
      parentPort.postMessage({ digest: hash === null ? null : hash.digest('hex') });
      return;
    }
    const bytes = new Uint8Array(message.buffer, 0, message.length);
    if (hash !== null) hash.update(bytes);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(workerData.fd, bytes, offset);
    parentPort.postMessage({ written: bytes.length });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface WorkerAnswer {
  readonly written?: number;
  readonly digest?: string | null;
  readonly error?: string;
}

export class FileSink {
  private readonly _worker: Worker;
  private _batch = Buffer.allocUnsafe(batchBytes);
  private _filled = 0;
  private _inFlight = 0;
  private _failure: Error | null = null;
  private _wake: (() => void) | null = null;
  private _digest: ((digest: string | null) => void) | null = null;
  private _finishFailed: ((error: Error) => void) | null = null;

  constructor(handle: FileHandle, options: { readonly sha256: boolean }) {
    this._worker = new Worker(workerSource, {
      eval: true,
      workerData: { fd: handle.fd, sha256: options.sha256 },
    });
    this._worker.on('message', (answer: WorkerAnswer) => {
      if (answer.error !== undefined) this._fail(new Error(answer.error));
      else if (answer.written !== undefined) this._inFlight -= 1;
      else if (answer.digest !== undefined) this._digest?.(answer.digest);
      this._wakeUp();
    });
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', () => this._fail(new Error('The file writer stopped.')));
  }

  /** Takes a chunk; waits only while too many batches are still being written. */
  async write(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    let offset = 0;
    while (offset < chunk.length) {
      const taken = Math.min(chunk.length - offset, batchBytes - this._filled);
      this._batch.set(chunk.subarray(offset, offset + taken), this._filled);
      this._filled += taken;
      offset += taken;
      if (this._filled === batchBytes) this._send();
    }
    while (this._inFlight >= maxBatchesInFlight) await this._nextAnswer();
  }

  /** Writes what is left and answers the SHA-256 of everything written (null when not asked). */
  finish(): Promise<string | null> {
    this._throwIfFailed();
    this._send();
    // The worker answers in order: the digest comes after every batch is written.
    const digest = new Promise<string | null>((resolve, reject) => {
      this._digest = resolve;
      this._finishFailed = reject;
    });
    this._worker.postMessage({ end: true });
    return digest;
  }

  /** Stops the worker; the caller closes the file. */
  async close(): Promise<void> {
    this._worker.removeAllListeners('exit');
    await this._worker.terminate();
  }

  private _send(): void {
    if (this._filled === 0) return;
    const { buffer, byteOffset } = this._batch;
    // A fresh batch is its own allocation, so its memory moves to the worker whole.
    if (byteOffset !== 0) throw new Error('A batch must start its own memory.');
    this._worker.postMessage({ buffer, length: this._filled }, [buffer]);
    this._inFlight += 1;
    this._batch = Buffer.allocUnsafe(batchBytes);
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

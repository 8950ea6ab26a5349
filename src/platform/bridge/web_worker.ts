import type { BackgroundWorker } from '../background_worker';
import { backgroundTaskErrors, type WorkerReply, type WorkerRequest } from './web_worker_messages';

export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function startModuleWorker(): WorkerLike {
  return new Worker(new URL('./background_worker.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Background tasks in one module Web Worker, started on first use. When the worker itself fails
 * (it could not load, or crashed), every waiting task is rejected and the next task starts a new one.
 */
export class WebWorkerBackgroundWorker implements BackgroundWorker {
  private _worker: WorkerLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();

  constructor(private readonly _start: () => WorkerLike = startModuleWorker) {}

  run<TArg, TResult>(task: string, arg: TArg): Promise<TResult> {
    const id = this._nextId++;
    return new Promise<TResult>((resolve, reject) => {
      this._pending.set(id, { resolve: (value) => resolve(value as TResult), reject });
      try {
        this._ensureWorker().postMessage({ id, task, arg });
      } catch {
        // The argument could not be copied to the worker.
        this._pending.delete(id);
        reject(new Error(backgroundTaskErrors.notStarted(task)));
      }
    });
  }

  private _ensureWorker(): WorkerLike {
    if (this._worker !== null) return this._worker;
    const worker = this._start();
    worker.onmessage = (event) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (this._worker === worker) this._worker = null;
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const task of pending) task.reject(new Error('The background worker stopped.'));
    };
    this._worker = worker;
    return worker;
  }
}

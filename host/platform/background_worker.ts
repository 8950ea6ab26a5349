/**
 * Runs the named pure tasks of the shared table inline, on a structured copy of the argument and
 * after the current turn of the event loop, as a worker in the page would; the result is copied
 * back the same way, so a result a worker could not send back fails here too.
 */
import type { BackgroundWorker } from '../../src/platform/background_worker';
import {
  answerRequest,
  backgroundTaskErrors,
  type WorkerReply,
} from '../../src/platform/bridge/web_worker_messages';
import { backgroundTasks, type BackgroundTask } from '../../src/services/background_tasks';

export class InlineBackgroundWorker implements BackgroundWorker {
  constructor(private readonly tasks: Readonly<Record<string, BackgroundTask>> = backgroundTasks) {}

  async run<TArg, TResult>(task: string, arg: TArg): Promise<TResult> {
    let copy: unknown;
    try {
      copy = structuredClone(arg);
    } catch {
      throw new Error(backgroundTaskErrors.notStarted(task));
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
    let reply: WorkerReply | undefined;
    await answerRequest({ id: 0, task, arg: copy }, this.tasks, (message) => {
      reply = structuredClone(message);
    });
    if (reply === undefined || 'error' in reply) {
      throw new Error(reply?.error ?? backgroundTaskErrors.noReply(task));
    }
    return reply.result as TResult;
  }
}

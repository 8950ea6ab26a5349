/// <reference lib="webworker" />
/** The page's background worker: runs one named task of the shared table per message. */
import { backgroundTasks } from '../../services/background_tasks';
import type { WorkerReply, WorkerRequest } from './web_worker_messages';

// The project's DOM types call `self` a Window; in this file it is the worker's own scope.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { id, task, arg } = event.data;
  const run = Object.hasOwn(backgroundTasks, task) ? backgroundTasks[task] : undefined;
  const reply = (message: WorkerReply) => scope.postMessage(message);
  if (run === undefined) {
    reply({ id, error: `There is no background task "${task}".` });
    return;
  }
  Promise.resolve()
    .then(() => run(arg as never))
    .then(
      (result) => reply({ id, result }),
      (error: unknown) =>
        reply({
          id,
          error: error instanceof Error ? error.message : 'The background task failed.',
        }),
    );
};

/// <reference lib="webworker" />
/** The page's background worker: runs one named task of the shared table per message. */
import { backgroundTasks } from '../../services/background_tasks';
import { answerRequest, type WorkerRequest } from './web_worker_messages';

// The project's DOM types call `self` a Window; in this file it is the worker's own scope.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void answerRequest(event.data, backgroundTasks, (reply) => scope.postMessage(reply));
};

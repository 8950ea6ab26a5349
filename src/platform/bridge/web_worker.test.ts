/*
 * Puts WebWorkerBackgroundWorker in front of an in-memory worker that answers through the real
 * answerRequest, so both ends of the message exchange run together.
 */
import { describe, expect, it } from 'vitest';
import { WebWorkerBackgroundWorker, type WorkerLike } from './web_worker';
import { answerRequest, type WorkerReply, type WorkerRequest } from './web_worker_messages';

const tasks = {
  double: (n: number) => n * 2,
  // The function inside the result makes structuredClone throw while the reply is posted, and
  // answerRequest then posts the noReply sentence instead.
  uncopyable: () => ({ done: () => true }),
};

/** A worker whose messages are structured copies both ways, as a real one's are. */
function copyingWorker(): WorkerLike {
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message: WorkerRequest) {
      // An argument holding a function throws here, inside postMessage, so run rejects at once and
      // no task starts.
      const request = structuredClone(message);
      void answerRequest(request, tasks, (reply: WorkerReply) => {
        const data = structuredClone(reply);
        // The handler is looked up at delivery, after run has returned.
        queueMicrotask(() => worker.onmessage?.({ data } as MessageEvent<WorkerReply>));
      });
    },
    terminate() {},
  };
  return worker;
}

describe('WebWorkerBackgroundWorker', () => {
  const worker = new WebWorkerBackgroundWorker(copyingWorker);

  it('answers each caller with its own result or one sentence', async () => {
    const results = await Promise.allSettled([
      worker.run('double', 21),
      worker.run('uncopyable', null),
      worker.run('double', { now: () => 0 }),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 42 },
      {
        status: 'rejected',
        reason: new Error(
          'The background task "uncopyable" gave a result that cannot be passed back.',
        ),
      },
      {
        status: 'rejected',
        reason: new Error('The background task "double" could not be started.'),
      },
    ]);
  });
});

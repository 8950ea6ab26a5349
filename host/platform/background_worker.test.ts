/*
 * Checks that a background task is answered alike whether it runs inline in the host or in a
 * worker thread behind postMessage. The first group drives InlineBackgroundWorker with a small
 * table of tasks that succeed, change their argument, throw or return something that cannot be
 * cloned. The second starts a real thread that passes its requests to answerRequest, which the
 * inline runner also uses, and compares the replies.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { WorkerReply } from '../../src/platform/bridge/web_worker_messages';
import { InlineBackgroundWorker } from './background_worker';

const tasks = {
  total: (arg: { values: number[] }) => arg.values.reduce((sum, value) => sum + value, 0),
  // The push lands in whatever array the task was given, so the caller's array would grow to three
  // values if run passed it on uncopied.
  mutate: (arg: { values: number[] }) => {
    arg.values.push(99);
    return arg.values;
  },
  fail: () => {
    throw new Error('task failed');
  },
  // A result no worker can copy back to the page.
  uncopyable: () => ({ done: () => true }),
};

describe('InlineBackgroundWorker', () => {
  const worker = new InlineBackgroundWorker(tasks);

  it('runs a named task on a copy of its argument, after the current turn', async () => {
    const arg = { values: [1, 2] };
    let finished = false;
    const running = worker.run<typeof arg, number[]>('mutate', arg).then((result) => {
      finished = true;
      return result;
    });
    // One microtask turn is not enough for run, which waits for setImmediate, so the task cannot
    // have finished yet.
    await Promise.resolve();
    expect(finished).toBe(false);
    expect(await running).toEqual([1, 2, 99]);
    expect(arg.values).toEqual([1, 2]);
    expect(await worker.run('total', { values: [1, 2, 3] })).toBe(6);
  });

  // A plain object inherits the last two names, so a bare property lookup in the task table would
  // find something for them.
  it.each(['missing', 'toString', '__proto__'])('rejects the unknown task %j', async (name) => {
    await expect(worker.run(name, {})).rejects.toThrow(`There is no background task "${name}".`);
  });

  it.each([
    ['a failing task with its error', 'fail', {}, 'task failed'],
    [
      'a result that cannot be copied back',
      'uncopyable',
      {},
      'The background task "uncopyable" gave a result that cannot be passed back.',
    ],
    [
      'an argument that cannot be copied',
      'total',
      { values: [], now: () => 0 },
      'The background task "total" could not be started.',
    ],
  ])('rejects %s', async (_case, task, arg, message) => {
    // In the last case the function in the argument makes structuredClone throw before the task
    // runs; total itself would have answered 0 for the empty list.
    await expect(worker.run(task, arg)).rejects.toThrow(message);
  });
});

describe("the page worker's answers", () => {
  it('answers a result that postMessage cannot copy with an error, in a real worker thread', async () => {
    const messages = pathToFileURL(
      fileURLToPath(new URL('../../src/platform/bridge/web_worker_messages.ts', import.meta.url)),
    ).href;
    // The worker answers with the same function and a real postMessage, which throws a
    // DataCloneError for a function in the result.
    const thread = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
      import('tsx/esm/api')
        .then(({ register }) => { register(); return import(workerData); })
        .then(({ answerRequest }) => {
          const tasks = { uncopyable: () => ({ done: () => true }), double: (n) => n * 2 };
          parentPort.on('message', (request) =>
            void answerRequest(request, tasks, (reply) => parentPort.postMessage(reply)));
          parentPort.postMessage('ready');
        });`,
      { eval: true, workerData: messages },
    );
    try {
      const replies = await new Promise<WorkerReply[]>((resolve, reject) => {
        const got: WorkerReply[] = [];
        thread.on('error', reject);
        // The thread posts 'ready' only after its message handler is set, so requests wait for
        // that. push returns the new length, so the second reply settles the promise.
        thread.on('message', (message: 'ready' | WorkerReply) => {
          if (message === 'ready') {
            thread.postMessage({ id: 1, task: 'uncopyable', arg: null });
            thread.postMessage({ id: 2, task: 'double', arg: 21 });
          } else if (got.push(message) === 2) resolve(got);
        });
      });
      expect(replies).toEqual([
        {
          id: 1,
          error: 'The background task "uncopyable" gave a result that cannot be passed back.',
        },
        { id: 2, result: 42 },
      ]);
    } finally {
      await thread.terminate();
    }
  });
});

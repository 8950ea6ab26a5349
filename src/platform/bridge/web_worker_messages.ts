/** Messages between the page and its background worker, and how the worker answers one. */
import type { BackgroundTask } from '../../services/background_tasks';

export interface WorkerRequest {
  readonly id: number;
  readonly task: string;
  readonly arg: unknown;
}

export type WorkerReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string };

/** The sentences of a task that never ran or whose result never came back. */
export const backgroundTaskErrors = {
  unknown: (task: string) => `There is no background task "${task}".`,
  notStarted: (task: string) => `The background task "${task}" could not be started.`,
  noReply: (task: string) =>
    `The background task "${task}" gave a result that cannot be passed back.`,
};

/**
 * Runs the request's task and posts exactly one reply. `post` copies the reply across (a worker's
 * postMessage), so it throws for a result that cannot be copied (a function, a class with private
 * state); the request is then answered with an error, or its caller would wait forever.
 */
export async function answerRequest(
  request: WorkerRequest,
  tasks: Readonly<Record<string, BackgroundTask>>,
  post: (reply: WorkerReply) => void,
): Promise<void> {
  const { id, task, arg } = request;
  const run = Object.hasOwn(tasks, task) ? tasks[task] : undefined;
  if (run === undefined) {
    post({ id, error: backgroundTaskErrors.unknown(task) });
    return;
  }
  let result: unknown;
  try {
    result = await run(arg as never);
  } catch (error) {
    post({ id, error: error instanceof Error ? error.message : 'The background task failed.' });
    return;
  }
  try {
    post({ id, result });
  } catch {
    post({ id, error: backgroundTaskErrors.noReply(task) });
  }
}

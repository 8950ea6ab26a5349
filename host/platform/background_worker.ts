/**
 * Runs the named pure tasks of the shared table inline, on a structured copy of the argument and
 * after the current turn of the event loop, as a worker in the page would.
 */
import type { BackgroundWorker } from '../../src/platform/background_worker';
import { backgroundTasks, type BackgroundTask } from '../../src/services/background_tasks';

export class InlineBackgroundWorker implements BackgroundWorker {
  constructor(private readonly tasks: Readonly<Record<string, BackgroundTask>> = backgroundTasks) {}

  async run<TArg, TResult>(task: string, arg: TArg): Promise<TResult> {
    const run = Object.hasOwn(this.tasks, task) ? this.tasks[task] : undefined;
    if (run === undefined) throw new Error(`There is no background task named "${task}".`);
    const copy = structuredClone(arg);
    await new Promise<void>((resolve) => setImmediate(resolve));
    return structuredClone((await run(copy as never)) as TResult);
  }
}

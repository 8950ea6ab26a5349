/**
 * Runs a named pure task on a copy of its argument away from the UI loop and answers its result.
 * Tasks are registered by name in src/services/background_tasks.ts.
 */
export interface BackgroundWorker {
  run<TArg, TResult>(task: string, arg: TArg): Promise<TResult>;
}

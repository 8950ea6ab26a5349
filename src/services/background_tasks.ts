/**
 * The pure tasks the background worker runs by name. Each takes a structured-clonable argument and
 * answers a structured-clonable result, so the same table serves a Web Worker in the page and
 * inline or worker-thread runs in Node.
 */
export type BackgroundTask = (arg: never) => unknown;

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = {};

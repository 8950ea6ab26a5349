/** Resolves after `ms` milliseconds, on the timers that fake timers control in tests. */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/** Calls `run` once after `ms` milliseconds unless the answered cancel function is called first. */
export function runAfter(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

/** Calls `tick` every `ms` milliseconds until the answered stop function is called. */
export function repeatEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
}

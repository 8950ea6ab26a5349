/** Resolves after `ms` milliseconds, on the timers that fake timers control in tests. */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

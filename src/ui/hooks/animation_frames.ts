/** One animation-frame loop drives every looping animation on screen; it stops when none runs. */

const frameListeners = new Set<(now: number) => void>();
let pendingFrame: number | null = null;

function runFrame(now: number): void {
  for (const listener of [...frameListeners]) listener(now);
  pendingFrame = frameListeners.size > 0 ? requestAnimationFrame(runFrame) : null;
}

/** Calls the listener on every frame with the frame's time; answers the stop function. */
export function onEveryFrame(listener: (now: number) => void): () => void {
  frameListeners.add(listener);
  pendingFrame ??= requestAnimationFrame(runFrame);
  return () => {
    frameListeners.delete(listener);
    if (frameListeners.size === 0 && pendingFrame !== null) {
      cancelAnimationFrame(pendingFrame);
      pendingFrame = null;
    }
  };
}

/**
 * Calls `apply` with the cycle position t (0 to 1) on every frame while `running`; when it is not
 * running, once with 0, so the animation stands at its start.
 */
export function runCycle(
  cycleMs: number,
  running: boolean,
  apply: (t: number) => void,
): () => void {
  if (!running) {
    apply(0);
    return () => {};
  }
  let start: number | null = null;
  return onEveryFrame((now) => {
    start ??= now;
    apply(((now - start) % cycleMs) / cycleMs);
  });
}

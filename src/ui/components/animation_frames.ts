/**
 * One animation-frame loop for every looping visual on screen, and the repeating animation value
 * that looping visuals are driven by (a value t running from 0 to 1 once per period).
 */

const frameListeners = new Set<(now: number) => void>();
let pendingFrame: number | null = null;

function runFrame(now: number): void {
  for (const listener of [...frameListeners]) listener(now);
  pendingFrame = frameListeners.size > 0 ? requestAnimationFrame(runFrame) : null;
}

/** Calls the listener on every animation frame until the answered function is called. */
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
 * A value that runs from 0 to 1 once per period while started, and rests where it stopped. Its
 * owner starts and stops it; visuals subscribe and draw `value`.
 */
export class RepeatingAnimation {
  private _value = 0;
  private _stopFrames: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly periodMs: number) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._stopFrames !== null;
  }

  /** Repeats from the current value on; nothing happens while it already runs. */
  repeat(): void {
    if (this._stopFrames !== null) return;
    const from = this._value;
    let start: number | null = null;
    this._stopFrames = onEveryFrame((now) => {
      start ??= now;
      this._value = (from + (now - start) / this.periodMs) % 1;
      this._changed();
    });
  }

  stop(): void {
    this._stopFrames?.();
    this._stopFrames = null;
  }

  /** Stops and goes back to the start, where a still visual is drawn. */
  reset(): void {
    this.stop();
    this._value = 0;
    this._changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * An error text that clears itself 3 seconds after it was set. A newer text restarts the clock, and
 * an older timer never clears a newer text.
 */
export class SelfClearingText {
  private _value: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _onChange: () => void,
    private readonly _lifetimeMs = 3000,
  ) {}

  get value(): string | null {
    return this._value;
  }

  /** Sets the text (null clears it at once) and tells the owner. */
  set(text: string | null): void {
    this.setQuietly(text);
    this._onChange();
  }

  /**
   * Sets the text like `set` but leaves telling the owner to the owner, which notifies once its
   * whole change is made; the clearing 3 seconds later still tells it.
   */
  setQuietly(text: string | null): void {
    this._cancelTimer();
    this._value = text;
    if (text === null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._value = null;
      this._onChange();
    }, this._lifetimeMs);
  }

  /** Stops the clock without telling anyone; for an owner being disposed. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

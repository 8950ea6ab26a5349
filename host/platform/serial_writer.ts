/**
 * Serialises snapshot writes: one write runs at a time, and every request made while one runs is
 * answered by a single following write of the newest snapshot, so no change is lost or reordered.
 */
export class SerialWriter {
  private running: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  constructor(private readonly write: () => Promise<void>) {}

  /** Resolves once a write that started after this call has finished. */
  schedule(): Promise<void> {
    if (this.queued !== null) return this.queued;
    const next = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.write();
      });
    this.queued = next;
    this.running = next;
    return next;
  }

  /** Resolves when every scheduled write has finished, whether it succeeded or not. */
  async idle(): Promise<void> {
    await this.running.catch(() => undefined);
  }
}

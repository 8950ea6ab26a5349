/**
 * A store's contents, read on first use and shared by every caller while the read runs. A failed
 * read (a folder without access, a keyring that stopped answering) is forgotten, so the next call
 * tries again instead of failing for good.
 */
export class LazyLoad<T> {
  private pending: Promise<T> | null = null;
  private value: T | undefined;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    this.pending ??= this.read().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** The contents once a read has succeeded; undefined before. */
  get loaded(): T | undefined {
    return this.value;
  }
}

/**
 * The app's support directory. Every path is relative to it and may not leave it; a path that
 * tries to is refused.
 */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Writes the whole file; with `flush` the data reaches the disk before the promise resolves. */
  writeText(path: string, text: string, options?: { readonly flush?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a folder with its content; a missing one is not an error. */
  delete(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** Names of the entries of a folder; an empty list when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Lower-case hex SHA-256 of the file's content, read as a stream. */
  sha256(path: string): Promise<string>;
  /** Where the path lies on this machine, for handing a file to another program. */
  absolutePath(path: string): Promise<string>;
  /** Creates a new empty folder under `parent` and answers its path. */
  createTemporaryDirectory(parent: string, prefix: string): Promise<string>;
}

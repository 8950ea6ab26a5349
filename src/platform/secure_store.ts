/** The encrypted key-value store for secrets of the session (token, device trust, passwords). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

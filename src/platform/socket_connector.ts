/** A plain TCP connection, used to probe proxies before a tunnel starts. */
export interface TcpSocket {
  write(bytes: Uint8Array): Promise<void>;
  /** The first chunk the peer sends; an empty array when it closes first. Rejects on error or time-out. */
  readFirstChunk(timeoutMs: number): Promise<Uint8Array>;
  destroy(): void;
}

export interface SocketConnector {
  /** Rejects with an Error whose message says why when the connection cannot be opened in time. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

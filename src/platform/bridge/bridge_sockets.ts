/*
 * Opens TCP sockets on the host and gives the page one object per socket. A connect request is
 * answered with an id, and the object sends that id back with each later request over the same
 * bridge connection. The page keeps nothing of a socket but this id and whether it was destroyed.
 */
import type { SocketConnector, TcpSocket } from '../socket_connector';
import type { BridgeConnection } from './bridge_connection';

/**
 * TCP sockets held by the host for the page. A socket belongs to the bridge connection it was
 * opened on; after a reconnect its calls fail with the host's "closed" sentence.
 */
class BridgeTcpSocket implements TcpSocket {
  private _destroyed = false;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _socketId: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    await call(this._bridge, 'write', { socketId: this._socketId, bytes });
  }

  async readFirstChunk(timeoutMs: number): Promise<Uint8Array> {
    const value = await call(this._bridge, 'readFirstChunk', {
      socketId: this._socketId,
      timeoutMs,
    });
    // An answer that is not bytes reads as an empty chunk; a failed call still rejects.
    return value instanceof Uint8Array ? value : new Uint8Array();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    // Nobody awaits this request, so the catch keeps a lost connection from surfacing as an
    // unhandled rejection.
    this._bridge.call('sockets', 'destroy', { socketId: this._socketId }).catch(() => {});
  }
}

function call(bridge: BridgeConnection, method: string, args: unknown): Promise<unknown> {
  return bridge.call('sockets', method, args);
}

export class BridgeSockets implements SocketConnector {
  constructor(private readonly _bridge: BridgeConnection) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const value = await call(this._bridge, 'connect', { host, port, timeoutMs });
    const socketId = (value as { socketId?: unknown } | null)?.socketId;
    // An answer of null or { socketId: 7 } ends here, so no socket object exists without a text id
    // to send.
    if (typeof socketId !== 'string') throw new Error('The host did not open the connection.');
    return new BridgeTcpSocket(this._bridge, socketId);
  }
}

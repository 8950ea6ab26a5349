/** Plain TCP over node:net, for probing proxies: connect with a time-out, write, read one chunk. */
import net from 'node:net';
import type { SocketConnector, TcpSocket } from '../../src/platform/socket_connector';

/**
 * Turns one net.connect attempt into a promise settled by whichever comes first: connection, error
 * or time-out. After a success the socket belongs to the returned object, and the caller must
 * destroy it.
 */
export class NodeSocketConnector implements SocketConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      // Checked before a socket or timer exists, so there is nothing to undo: 0 and 65536 are
      // refused, 1 and 65535 pass.
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        reject(new Error(`The port ${port} is not a valid TCP port.`));
        return;
      }
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms.`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The connecting phase's error handler goes, and the NodeTcpSocket constructor adds its
        // own in the same synchronous run. An error event therefore never finds the socket without
        // a listener, which would throw.
        socket.removeAllListeners('error');
        resolve(new NodeTcpSocket(socket));
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(`Could not connect to ${host}:${port}: ${reasonOf(error)}.`));
      });
    });
  }
}

/**
 * Buffers what arrives from the moment of connection, so a chunk the peer sends before anyone
 * asks for it is not lost.
 */
class NodeTcpSocket implements TcpSocket {
  private readonly chunks: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  /**
   * The settle function of the waiting read, or null when none waits. There is room for one, so a
   * read must finish before the next begins.
   */
  private wake: (() => void) | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.notify();
    });
    socket.on('end', () => {
      this.ended = true;
      this.notify();
    });
    // A destroyed socket can close without an end event, so this also wakes a read that would
    // otherwise wait for its time-out.
    socket.on('close', () => {
      this.ended = true;
      this.notify();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      this.failure = new Error(`The connection failed: ${reasonOf(error)}.`);
      this.notify();
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) {
        reject(new Error('The connection is already closed.'));
        return;
      }
      this.socket.write(bytes, (error) => {
        if (error) reject(new Error(`Sending failed: ${reasonOf(error)}.`));
        else resolve();
      });
    });
  }

  readFirstChunk(timeoutMs: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.wake = null;
        reject(new Error(`No answer arrived within ${timeoutMs} ms.`));
      }, timeoutMs);
      // The order matters: buffered data first, then a failure, then the end. If the peer sends
      // "hi" and closes, one read gives "hi" and the next an empty array. False means nothing has
      // happened yet and the timer keeps running.
      const settle = (): boolean => {
        const chunk = this.chunks.shift();
        if (chunk !== undefined) resolve(new Uint8Array(chunk));
        else if (this.failure !== null) reject(this.failure);
        else if (this.ended) resolve(new Uint8Array(0));
        else return false;
        clearTimeout(timer);
        this.wake = null;
        return true;
      };
      // Tries at once, because a chunk or the end may have come before this call; otherwise the
      // next socket event runs settle through notify.
      if (!settle()) this.wake = settle;
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  private notify(): void {
    this.wake?.();
  }
}

function reasonOf(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'the connection was refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the name could not be resolved';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'the connection was reset';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'the host cannot be reached';
    default:
      // Other codes are shown as they are, such as EACCES.
      return error.code ?? 'an unknown error';
  }
}

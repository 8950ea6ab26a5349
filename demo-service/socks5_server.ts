/**
 * A small SOCKS5 server (RFC 1928 CONNECT, RFC 1929 user/password or no authentication).
 * Every accepted and outgoing socket is tracked, so `close()` leaves nothing open behind it;
 * bytes relayed in both directions after the handshake are counted and reported.
 */
import net from 'node:net';
import { sameSecret } from './constant_time';

export interface Socks5Credentials {
  readonly username: string;
  readonly password: string;
}

export interface Socks5ServerOptions {
  /** Listening address; 127.0.0.1 when absent. */
  readonly host?: string;
  /** Listening port; an ephemeral one when absent or 0. */
  readonly port?: number;
  /** Required credentials; without them the server offers "no authentication". */
  readonly credentials?: Socks5Credentials;
  /** The local address an outgoing connection to this destination leaves from (none: the system's choice). */
  readonly localAddressFor?: (destinationHost: string) => string | undefined;
  /** Called with the size of every relayed chunk, in either direction. */
  readonly onBytes?: (count: number) => void;
  /** Time allowed for the handshake and for reaching the destination; 10 seconds when absent. */
  readonly timeoutMs?: number;
}

export interface Socks5Server {
  readonly host: string;
  readonly port: number;
  /** Bytes relayed in both directions since the start. */
  readonly bytesRelayed: number;
  /** Stops listening and destroys every open socket. */
  close(): Promise<void>;
}

const VERSION = 0x05;
const NO_AUTH = 0x00;
const USER_PASSWORD = 0x02;
const NO_ACCEPTABLE_METHOD = 0xff;

/**
 * The values are the protocol's own reply codes and go onto the wire unchanged, so they must not
 * be renumbered.
 */
const enum Reply {
  Succeeded = 0x00,
  GeneralFailure = 0x01,
  NetworkUnreachable = 0x03,
  HostUnreachable = 0x04,
  ConnectionRefused = 0x05,
  TtlExpired = 0x06,
  CommandNotSupported = 0x07,
  AddressTypeNotSupported = 0x08,
}

/**
 * An undefined reply means the connection is closed without a request reply: either the peer does
 * not speak the expected protocol, or negotiate has already sent a refusal in that stage's own
 * format.
 */
class HandshakeError extends Error {
  constructor(readonly reply: Reply | undefined) {
    super('SOCKS5 handshake refused');
  }
}

/** Reads exact byte counts from a socket that is still in the handshake. */
class ByteReader {
  private buffered = Buffer.alloc(0);
  /**
   * There is room for one waiting read, so each read must be awaited before the next; a second one
   * would overwrite the first, which would then never settle.
   */
  private waiting:
    { count: number; resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | undefined;
  private ended: Error | undefined;

  /**
   * The close and error listeners outlive detach, which does no harm, as no read is waiting by
   * then.
   */
  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.once('close', () => this.fail(new Error('connection closed')));
    socket.once('error', (error) => this.fail(error));
  }

  /**
   * Bytes already received are served even after the connection has ended; only a read that needs
   * more is rejected. A count of 0 resolves at once with an empty buffer.
   */
  read(count: number): Promise<Buffer> {
    if (this.buffered.length >= count) return Promise.resolve(this.take(count));
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiting = { count, resolve, reject };
    });
  }

  /** Stops reading and hands back whatever arrived beyond the handshake. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    const rest = this.buffered;
    this.buffered = Buffer.alloc(0);
    return rest;
  }

  /**
   * An arrow function in a field, so that the same reference can be added in the constructor and
   * removed in detach. TCP may split or join messages, hence the collecting: a read of 4 is met by
   * chunks of 1 and 3.
   */
  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    const waiting = this.waiting;
    if (waiting && this.buffered.length >= waiting.count) {
      // Cleared before resolving, so that the slot is free for the next read.
      this.waiting = undefined;
      waiting.resolve(this.take(waiting.count));
    }
  };

  private take(count: number): Buffer {
    const bytes = this.buffered.subarray(0, count);
    this.buffered = this.buffered.subarray(count);
    return bytes;
  }

  private fail(error: Error): void {
    // The first cause wins: a socket emits error before close, and the later "connection closed"
    // must not hide it.
    this.ended ??= error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }
}

/**
 * Failed name lookups count as an unreachable host, since the protocol has no code of its own for
 * them.
 */
function replyFor(error: NodeJS.ErrnoException): Reply {
  switch (error.code) {
    case 'ECONNREFUSED':
      return Reply.ConnectionRefused;
    case 'ENETUNREACH':
      return Reply.NetworkUnreachable;
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return Reply.HostUnreachable;
    case 'ETIMEDOUT':
      return Reply.TtlExpired;
    default:
      return Reply.GeneralFailure;
  }
}

/**
 * Ten bytes: version, code, a reserved zero, address type 1 for IPv4, four address bytes and two
 * port bytes. A refused connection gives 5, 5, 0, 1 and six zeros.
 */
function reply(code: Reply): Buffer {
  // The bound address is not meaningful to our clients; report 0.0.0.0:0 as many servers do.
  return Buffer.from([VERSION, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

/**
 * Agrees on the login method and, if credentials are set, checks them. It returns normally only
 * when the client may go on to its request; every refusal is thrown.
 */
async function negotiate(
  reader: ByteReader,
  socket: net.Socket,
  credentials: Socks5Credentials | undefined,
) {
  // A greeting of 5, 1, 0 means version 5 and one method, "no authentication"; the second byte
  // says how many method bytes follow.
  const [version, methodCount] = await reader.read(2);
  if (version !== VERSION) throw new HandshakeError(undefined);
  const methods = await reader.read(methodCount ?? 0);
  // Exactly one method is acceptable, so with credentials set a client cannot fall back to going
  // without.
  const wanted = credentials ? USER_PASSWORD : NO_AUTH;
  if (!methods.includes(wanted)) {
    socket.write(Buffer.from([VERSION, NO_ACCEPTABLE_METHOD]));
    throw new HandshakeError(undefined);
  }
  socket.write(Buffer.from([VERSION, wanted]));
  if (!credentials) return;

  const [authVersion, userLength] = await reader.read(2);
  // The user and password exchange carries its own version number, 1, not the 5 of SOCKS.
  if (authVersion !== 0x01) throw new HandshakeError(undefined);
  const username = (await reader.read(userLength ?? 0)).toString('utf8');
  const [passwordLength] = await reader.read(1);
  const password = (await reader.read(passwordLength ?? 0)).toString('utf8');
  // Both comparisons always run, so timing tells nothing about which half was wrong.
  const userOk = sameSecret(username, credentials.username);
  const passwordOk = sameSecret(password, credentials.password);
  if (!(userOk && passwordOk)) {
    // The status byte has to go out before the connection ends, so that the client can tell bad
    // credentials from a dropped line.
    socket.write(Buffer.from([0x01, 0x01]));
    throw new HandshakeError(undefined);
  }
  socket.write(Buffer.from([0x01, 0x00]));
}

async function readDestination(reader: ByteReader): Promise<{ host: string; port: number }> {
  // The third byte is reserved and skipped.
  const [version, command, , addressType] = await reader.read(4);
  if (version !== VERSION) throw new HandshakeError(undefined);
  let host: string;
  if (addressType === 0x01) {
    host = [...(await reader.read(4))].join('.');
  } else if (addressType === 0x03) {
    const [length] = await reader.read(1);
    // The name is passed on unresolved, so the lookup happens on this side, in net.connect.
    host = (await reader.read(length ?? 0)).toString('utf8');
  } else if (addressType === 0x04) {
    const bytes = await reader.read(16);
    const groups: string[] = [];
    // Two bytes make one group, without zero compression: ::1 becomes 0:0:0:0:0:0:0:1, and that is
    // the spelling localAddressFor receives.
    for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
    host = groups.join(':');
  } else {
    throw new HandshakeError(Reply.AddressTypeNotSupported);
  }
  const port = (await reader.read(2)).readUInt16BE(0);
  // Checked after the address and port have been read, so the whole request is consumed before it
  // is refused.
  if (command !== 0x01) throw new HandshakeError(Reply.CommandNotSupported);
  return { host, port };
}

export function startSocks5Server(options: Socks5ServerOptions = {}): Promise<Socks5Server> {
  const sockets = new Set<net.Socket>();
  const timeoutMs = options.timeoutMs ?? 10_000;
  let bytesRelayed = 0;

  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const count = (chunk: Buffer): void => {
    bytesRelayed += chunk.length;
    options.onBytes?.(chunk.length);
  };

  const connectTo = (host: string, port: number): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      // Gets the host as the client named it, so a domain name arrives as a name and not as an
      // address.
      const localAddress = options.localAddressFor?.(host);
      const connectOptions: net.TcpNetConnectOpts = { host, port, timeout: timeoutMs };
      if (localAddress) {
        connectOptions.localAddress = localAddress;
        // Keeps the lookup to the family of the local address; a socket bound to IPv4 cannot reach
        // an IPv6 result.
        connectOptions.family = net.isIPv6(localAddress) ? 6 : 4;
      }
      const upstream = net.connect(connectOptions);
      track(upstream);
      upstream.once('connect', () => {
        // The limit is for connecting only; an established tunnel may stay idle.
        upstream.setTimeout(0);
        // From here on errors belong to handle, which adds its own listener as soon as the promise
        // resolves.
        upstream.off('error', reject);
        resolve(upstream);
      });
      // A socket timeout is only a signal and closes nothing, so the socket is destroyed here. The
      // code set on the error makes replyFor choose TtlExpired.
      upstream.once('timeout', () => {
        const error: NodeJS.ErrnoException = new Error('connect timed out');
        error.code = 'ETIMEDOUT';
        upstream.destroy();
        reject(error);
      });
      upstream.once('error', reject);
    });

  // Takes one client from greeting to tunnel. Failures of the handshake or the connection end the
  // client inside the try, so upstream is set whenever the code below it runs.
  const handle = async (client: net.Socket): Promise<void> => {
    client.setTimeout(timeoutMs, () => client.destroy());
    client.on('error', () => client.destroy());
    const reader = new ByteReader(client);
    let upstream: net.Socket;
    try {
      await negotiate(reader, client, options.credentials);
      const destination = await readDestination(reader);
      try {
        upstream = await connectTo(destination.host, destination.port);
      } catch (error) {
        throw new HandshakeError(replyFor(error as NodeJS.ErrnoException));
      }
    } catch (error) {
      // Other errors, such as a client that left mid-handshake, get no reply, since there is no
      // request to answer.
      if (error instanceof HandshakeError && error.reply !== undefined && client.writable) {
        client.end(reply(error.reply));
      } else {
        client.end();
      }
      return;
    }
    client.setTimeout(0);
    // There is no await between this and the pipes below, so no chunk can arrive while nobody is
    // listening.
    const early = reader.detach();
    // Written before the pipes start, so the client sees it ahead of any destination data. It is
    // not counted as relayed.
    client.write(reply(Reply.Succeeded));
    if (early.length > 0) {
      // These bytes were taken by the reader and never reach the data listener below, so they are
      // counted here.
      count(early);
      upstream.write(early);
    }
    upstream.on('error', () => client.destroy());
    // Each side takes the other down with it, so a tunnel is never left half alive.
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    // Counting listens beside the pipe, which still receives every chunk itself.
    client.on('data', count);
    upstream.on('data', count);
    client.pipe(upstream);
    upstream.pipe(client);
  };

  const server = net.createServer((client) => {
    track(client);
    void handle(client);
  });

  return new Promise((resolve, reject) => {
    // Covers failures to listen, such as a port already in use.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address() as net.AddressInfo;
      resolve({
        host: address.address,
        port: address.port,
        // A getter, so that callers read the current total; a plain property would stay at its
        // starting value of 0.
        get bytesRelayed() {
          return bytesRelayed;
        },
        close: () =>
          new Promise<void>((done) => {
            // Stops accepting first, then destroys the open sockets. The callback fires only once
            // every connection has ended, so without the loop an idle tunnel would hold it up.
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}

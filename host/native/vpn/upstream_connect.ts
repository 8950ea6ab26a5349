/**
 * The bridge's ways through its one upstream proxy: a tunnel to a target (HTTP CONNECT, or a
 * SOCKS5 connect that names the target so the proxy resolves it), and the SOCKS connections that
 * plain requests' pools open. Nothing here ever connects to a target itself.
 */
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import type { buildConnector } from 'undici';
import { hostForUrl, type Upstream } from './tunnel_request';

export interface Target {
  readonly host: string;
  readonly port: number;
}

export interface UpstreamOptions {
  /** Extra certificate authority (PEM) for an HTTPS proxy, besides the system's. */
  readonly ca?: string;
  readonly timeoutMs?: number;
}

/** Why a way through the upstream failed, with the status the bridge answers its client. */
export class UpstreamFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const defaultTimeoutMs = 30_000;
const maxReplyHeadBytes = 16 * 1024;

export function basicAuthorization(credentials: Upstream['credentials']): string | null {
  if (credentials === null) return null;
  const token = Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8');
  return `Basic ${token.toString('base64')}`;
}

export function trustedCertificates(ca: string | undefined): string[] | undefined {
  return ca ? [...tls.rootCertificates, ca] : undefined;
}

function failureOf(error: unknown): UpstreamFailure {
  if (error instanceof UpstreamFailure) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ETIMEDOUT')
    return new UpstreamFailure(504, 'The upstream proxy did not answer in time.');
  return new UpstreamFailure(502, 'The upstream proxy could not be reached.');
}

/** Size of the buffers tunnels read from the proxy into: one read of the kernel's. */
const readBufferBytes = 64 * 1024;
const maxFreeReadBuffers = 32;

/**
 * Buffers that connections to the proxy read into, handed back once their bytes were written
 * on. A tunnel that allocates a fresh buffer for every read makes the allocator hand memory back to
 * the system and fault it in again, which costs a bulk download about a third of its speed.
 */
const readBuffers = {
  free: [] as Buffer[],
  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafe(readBufferBytes);
  },
  give(buffer: Buffer): void {
    if (this.free.length < maxFreeReadBuffers) this.free.push(buffer);
  },
};

/**
 * One connection to the proxy. Bytes read before the tunnel is up go to the handshake; afterwards
 * they are written straight on to the client.
 */
class Wire {
  private _pending: Buffer = Buffer.alloc(0);
  private _wake: (() => void) | null = null;
  private _ended = false;
  /** The tunnel's client once attached. */
  private _client: Duplex | null = null;
  /** The buffer the socket's next read goes into: handed back when the socket closes. */
  private _nextRead: Buffer | null = null;
  readonly openedAt = performance.now();
  readonly socket: net.Socket;

  constructor(upstream: Upstream, options: UpstreamOptions, sessions: TlsSessions) {
    const onread: net.OnReadOpts = {
      buffer: () => (this._nextRead = readBuffers.take()),
      callback: (size, buffer) => this._read(buffer as Buffer, size),
    };
    if (upstream.scheme === 'https') {
      // Node passes `onread` on to the TLS socket, though its option type does not say so.
      const socket = tls.connect({
        host: upstream.host,
        port: upstream.port,
        servername: net.isIP(upstream.host) ? undefined : upstream.host,
        ca: trustedCertificates(options.ca),
        session: sessions.last,
        ...{ onread },
      });
      socket.on('session', (session: Buffer) => (sessions.last = session));
      this.socket = socket;
    } else {
      this.socket = net.connect({ host: upstream.host, port: upstream.port, onread });
    }
    this.socket.setNoDelay(true);
    this.socket.on('error', () => this._finish());
    this.socket.on('end', () => this._finish());
    this.socket.on('close', () => {
      this._finish();
      if (this._nextRead !== null) readBuffers.give(this._nextRead);
      this._nextRead = null;
    });
  }

  /** Resolves once the connection to the proxy is up. */
  ready(upstream: Upstream, timeoutMs: number): Promise<void> {
    const socket = this.socket;
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        cleanup();
        socket.destroy();
        reject(failureOf(error));
      };
      const done = () => {
        cleanup();
        resolve();
      };
      const cleanup = () => {
        clearTimeout(timer);
        socket.off('error', fail);
        socket.off(upstream.scheme === 'https' ? 'secureConnect' : 'connect', done);
      };
      const timer = setTimeout(
        () => fail(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
        timeoutMs,
      );
      socket.once('error', fail);
      socket.once(upstream.scheme === 'https' ? 'secureConnect' : 'connect', done);
    });
  }

  /** Still usable as a spare: open, nothing read, not ended by the proxy. */
  get fresh(): boolean {
    return !this._ended && !this.socket.destroyed && this._pending.length === 0;
  }

  /**
   * Reads until `complete` answers how many bytes the handshake message holds (0: not yet whole);
   * answers that message and keeps the rest.
   */
  async read(complete: (received: Buffer) => number, timeoutMs: number): Promise<Buffer> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const size = complete(this._pending);
      if (size > 0) {
        const message = this._pending.subarray(0, size);
        this._pending = this._pending.subarray(size);
        return message;
      }
      if (this._ended) throw new UpstreamFailure(502, 'The upstream proxy closed the connection.');
      if (this._pending.length > maxReplyHeadBytes)
        throw new UpstreamFailure(502, 'The upstream proxy sent an answer it could not read.');
      const left = deadline - performance.now();
      if (left <= 0) throw new UpstreamFailure(504, 'The upstream proxy did not answer in time.');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._wake = null;
    }
  }

  /**
   * From now on, bytes from the proxy go to the client, beginning with what was read ahead of the
   * handshake's end; the client is ended when the proxy ends its side.
   */
  attach(client: Duplex): void {
    const ahead = this._pending;
    this._pending = Buffer.alloc(0);
    if (ahead.length > 0) client.write(ahead);
    this._client = client;
    client.on('drain', () => this.socket.resume());
    if (this.socket.readableEnded) client.end();
    else this.socket.once('end', () => client.end());
  }

  /** A read from the proxy: `size` bytes at the start of `buffer`, which is lent. */
  private _read(buffer: Buffer, size: number): boolean {
    const client = this._client;
    if (client !== null) {
      // The buffer is taken back once the client's socket has written it; reading stops while
      // the client is slower than the proxy.
      return client.write(buffer.subarray(0, size), () => readBuffers.give(buffer));
    }
    this._pending = Buffer.concat([this._pending, buffer.subarray(0, size)]);
    readBuffers.give(buffer);
    // A spare that the proxy sends more than any handshake answer, unasked, is not kept.
    if (this._pending.length > maxReplyHeadBytes && this._wake === null) this.socket.destroy();
    this._wake?.();
    return true;
  }

  private _finish(): void {
    this._ended = true;
    this._wake?.();
  }
}

/** Length of an HTTP answer head ending in a blank line, or 0 while it is incomplete. */
function headLength(received: Buffer): number {
  const end = received.indexOf('\r\n\r\n');
  return end === -1 ? 0 : end + 4;
}

/** The status a refused tunnel is answered with: the upstream's own, but never its 407 challenge. */
function refusal(code: number): UpstreamFailure {
  if (code === 407)
    return new UpstreamFailure(502, 'The upstream proxy refused the user name or password.');
  if (code >= 400 && code < 600)
    return new UpstreamFailure(code, 'The upstream proxy refused the tunnel.');
  return new UpstreamFailure(502, 'The upstream proxy sent an answer it could not read.');
}

const socksVersion = 0x05;

/** Greets a SOCKS5 proxy and signs in, leaving the connection ready for its CONNECT. */
async function socksSignIn(wire: Wire, upstream: Upstream, timeoutMs: number): Promise<void> {
  const credentials = upstream.credentials;
  wire.socket.write(Buffer.from(credentials ? [5, 2, 0x00, 0x02] : [5, 1, 0x00]));
  const choice = await wire.read((r) => (r.length >= 2 ? 2 : 0), timeoutMs);
  if (choice[0] !== socksVersion)
    throw new UpstreamFailure(502, 'The upstream proxy is not a SOCKS5 proxy.');
  if (choice[1] === 0x00) return;
  if (choice[1] !== 0x02 || credentials === null)
    throw new UpstreamFailure(502, 'The upstream proxy refused the user name or password.');
  const user = Buffer.from(credentials.username, 'utf8');
  const pass = Buffer.from(credentials.password, 'utf8');
  wire.socket.write(
    Buffer.concat([
      Buffer.from([1, user.length & 0xff]),
      user,
      Buffer.from([pass.length & 0xff]),
      pass,
    ]),
  );
  const status = await wire.read((r) => (r.length >= 2 ? 2 : 0), timeoutMs);
  if (status[1] !== 0x00)
    throw new UpstreamFailure(502, 'The upstream proxy refused the user name or password.');
}

/** The CONNECT request; a name goes to the proxy as a name (socks5h), never looked up here. */
function socksConnectRequest(target: Target): Buffer {
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  const kind = net.isIP(target.host);
  if (kind === 4) {
    const address = Buffer.from(target.host.split('.').map(Number));
    return Buffer.concat([Buffer.from([5, 1, 0, 0x01]), address, port]);
  }
  if (kind === 6) {
    const address = ipv6Bytes(target.host);
    return Buffer.concat([Buffer.from([5, 1, 0, 0x04]), address, port]);
  }
  const name = Buffer.from(target.host, 'utf8');
  if (name.length > 255) throw new UpstreamFailure(400, 'The address name is too long.');
  return Buffer.concat([Buffer.from([5, 1, 0, 0x03, name.length]), name, port]);
}

function ipv6Bytes(written: string): Buffer {
  // An IPv4 tail (::ffff:192.0.2.1) stands for the last two words.
  const address = written.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [Number(a) * 256 + Number(b), Number(c) * 256 + Number(d)].map((w) => w.toString(16)).join(':'),
  );
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = address.includes('::') ? groups(tail) : [];
  const words = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  const bytes = Buffer.alloc(16);
  words.forEach((word, i) => bytes.writeUInt16BE(parseInt(word, 16) || 0, i * 2));
  return bytes;
}

/** Length of a SOCKS5 reply, or 0 while it is incomplete. */
function socksReplyLength(r: Buffer): number {
  if (r.length < 5) return 0;
  const size = r[3] === 0x01 ? 10 : r[3] === 0x04 ? 22 : r[3] === 0x03 ? 7 + (r[4] ?? 0) : 0;
  if (size === 0) return r.length;
  return r.length >= size ? size : 0;
}

const socksReplies: Readonly<Record<number, [number, string]>> = {
  0x02: [403, 'The upstream proxy does not allow a connection to that address.'],
  0x04: [502, 'The upstream proxy could not reach the address.'],
  0x05: [502, 'The address refused the connection.'],
  0x06: [504, 'The address did not answer in time.'],
};

interface TlsSessions {
  last?: Buffer;
}

/** Spare connections kept ready, and how old one may be before it is not trusted any more. */
const spareCount = 2;
const spareMaxAgeMs = 10_000;
/** How long a tunnel that took a spare may stay open before the spare's replacement is opened. */
const replaceAfterMs = 50;

/**
 * Opens tunnels through one upstream. A couple of connections to the proxy are kept ready (for
 * SOCKS, already signed in), so a new tunnel costs only its CONNECT; each one used is replaced
 * once its tunnel is under way, and only while the upstream answers.
 */
export class UpstreamTunnels {
  private readonly _sessions: TlsSessions = {};
  private readonly _spares: Wire[] = [];
  private _filling = 0;
  private _closed = false;
  /** How often the spares were dropped: a replacement asked for before a drop is not opened. */
  private _drops = 0;
  /** The header line a CONNECT to an HTTP proxy signs in with, or an empty string. */
  private readonly _signIn: string;

  constructor(
    private readonly _upstream: Upstream,
    private readonly _options: UpstreamOptions,
  ) {
    const authorization = basicAuthorization(_upstream.credentials);
    this._signIn = authorization === null ? '' : `Proxy-Authorization: ${authorization}\r\n`;
  }

  /** A socket carrying bytes to and from the target, once `attach`ed to its client. */
  async open(
    target: Target,
  ): Promise<{ readonly socket: net.Socket; readonly attach: (client: Duplex) => void }> {
    const timeoutMs = this._options.timeoutMs ?? defaultTimeoutMs;
    let wire = this._takeSpare();
    try {
      if (wire === null) {
        // Without a spare the tunnel's own connection and the refill go out side by side.
        this._refill();
        wire = await this._connect();
      } else this._replaceLater(wire);
      const handshake =
        this._upstream.scheme === 'socks5'
          ? this._socksTunnel(wire, target, timeoutMs)
          : this._httpTunnel(wire, target, timeoutMs);
      await handshake;
    } catch (error) {
      wire?.socket.destroy();
      throw error;
    }
    const opened = wire;
    return { socket: opened.socket, attach: (client) => opened.attach(client) };
  }

  /** Drops the spare connections; `close` also stops refilling them. */
  drop(close = false): void {
    this._closed ||= close;
    this._drops++;
    for (const spare of this._spares.splice(0)) spare.socket.destroy();
  }

  private _takeSpare(): Wire | null {
    for (;;) {
      const spare = this._spares.shift();
      if (spare === undefined) return null;
      if (spare.fresh && performance.now() - spare.openedAt < spareMaxAgeMs) return spare;
      spare.socket.destroy();
    }
  }

  /**
   * Opens the replacement of the spare a tunnel took once that tunnel has ended, or has been open
   * for a moment. Opened at once, its connection would have the proxy accept it while it works on
   * the tunnel's CONNECT and first exchange, which the tunnel's client waits for.
   */
  private _replaceLater(taken: Wire): void {
    const drops = this._drops;
    const replace = () => {
      clearTimeout(timer);
      taken.socket.off('close', replace);
      if (drops === this._drops) this._refill();
    };
    const timer = setTimeout(replace, replaceAfterMs);
    taken.socket.once('close', replace);
  }

  private _refill(): void {
    while (!this._closed && this._spares.length + this._filling < spareCount) {
      this._filling++;
      this._connect().then(
        (wire) => {
          this._filling--;
          if (this._closed) wire.socket.destroy();
          else {
            this._spares.push(wire);
            wire.socket.once('close', () => {
              const at = this._spares.indexOf(wire);
              if (at !== -1) this._spares.splice(at, 1);
            });
          }
        },
        () => {
          // An upstream that fails is not tried again until the next tunnel asks for it.
          this._filling--;
        },
      );
    }
  }

  private async _connect(): Promise<Wire> {
    const timeoutMs = this._options.timeoutMs ?? defaultTimeoutMs;
    const wire = new Wire(this._upstream, this._options, this._sessions);
    try {
      await wire.ready(this._upstream, timeoutMs);
      if (this._upstream.scheme === 'socks5') await socksSignIn(wire, this._upstream, timeoutMs);
      return wire;
    } catch (error) {
      wire.socket.destroy();
      throw failureOf(error);
    }
  }

  private async _httpTunnel(wire: Wire, target: Target, timeoutMs: number): Promise<void> {
    const where = `${hostForUrl(target.host)}:${target.port}`;
    wire.socket.write(`CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n${this._signIn}\r\n`);
    const head = await wire.read(headLength, timeoutMs);
    const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head.toString('latin1'));
    const code = Number(status?.[1] ?? 0);
    if (code < 200 || code >= 300) throw refusal(code);
  }

  private async _socksTunnel(wire: Wire, target: Target, timeoutMs: number): Promise<void> {
    wire.socket.write(socksConnectRequest(target));
    const reply = await wire.read(socksReplyLength, timeoutMs);
    if (reply[0] !== socksVersion || reply.length < 5)
      throw new UpstreamFailure(502, 'The upstream proxy is not a SOCKS5 proxy.');
    if (reply[1] !== 0x00) {
      const [status, message] = socksReplies[reply[1] ?? 0] ?? [
        502,
        'The upstream proxy could not open the connection.',
      ];
      throw new UpstreamFailure(status, message);
    }
  }
}

/** A SOCKS5 connect to `target` through the `socks` client, for the plain-request pool. */
async function socksConnect(upstream: Upstream, target: Target, timeoutMs: number) {
  try {
    const { socket } = await SocksClient.createConnection({
      proxy: {
        host: upstream.host,
        port: upstream.port,
        type: 5,
        ...(upstream.credentials
          ? { userId: upstream.credentials.username, password: upstream.credentials.password }
          : {}),
      },
      command: 'connect',
      destination: { host: target.host, port: target.port },
      timeout: timeoutMs,
    });
    socket.setNoDelay(true);
    return socket;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/authentication/i.test(message))
      throw new UpstreamFailure(502, 'The upstream proxy refused the user name or password.');
    if (/timed? ?out/i.test(message))
      throw new UpstreamFailure(504, 'The upstream proxy did not answer in time.');
    throw new UpstreamFailure(502, 'The upstream proxy could not reach the address.');
  }
}

/**
 * How a keep-alive pool opens its connections to a target through a SOCKS5 proxy: each is a
 * SOCKS connect naming the target, so the proxy resolves names.
 */
export function socksConnector(upstream: Upstream, timeoutMs = defaultTimeoutMs) {
  return (where: buildConnector.Options, done: buildConnector.Callback): void => {
    const target = { host: where.hostname, port: Number(where.port || 80) };
    socksConnect(upstream, target, timeoutMs).then(
      (socket) => done(null, socket),
      (error: Error) => done(error, null),
    );
  };
}

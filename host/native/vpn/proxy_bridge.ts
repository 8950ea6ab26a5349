/**
 * The tunnel's local HTTP proxy on 127.0.0.1: every request and CONNECT goes to the one upstream,
 * never direct, with SOCKS names resolved by the proxy. A plain TCP front reads each connection's
 * first bytes itself: a CONNECT's head is read there and the tunnel piped socket to socket, and any
 * other request is lent to an HTTP server (never listening itself) whose requests ride keep-alive
 * pools to the upstream. While paused it refuses traffic and drops what was open. It notes whether any exchange
 * through the upstream has worked.
 */
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { PlainRequests, refuse } from './plain_request';
import { HeadCollector, opensWithConnect } from './request_head';
import { UpstreamFailure, UpstreamTunnels, type Target } from './upstream_connect';
import type { Upstream } from './tunnel_request';

/** "host:port" of a CONNECT line, with an IPv6 address in brackets. */
export function readAuthority(authority: string | undefined): Target | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/[\]@]+)):(\d{1,5})$/.exec(authority ?? '');
  if (match === null) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2] ?? '', port };
}

/** Request heads larger than this are refused, as Node's own HTTP server does by default. */
const maxRequestHeadBytes = 16 * 1024;
const defaultHeadTimeoutMs = 10_000;

const headRefusals: Readonly<Record<number, string>> = {
  400: 'The request could not be read.',
  408: 'The request head did not arrive in time.',
  431: 'The request head is too large.',
};

/** Node's parser errors of a request head, by the status a client is answered with. */
const parserRefusals: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Answers a connection the bridge will not carry and closes it. What the client still sends is
 * read and dropped so the answer is not lost to a reset; one that never closes its side is cut
 * off after `lingerMs`.
 */
function refuseConnection(client: Duplex, status: number, message: string, lingerMs: number): void {
  const reason = http.STATUS_CODES[status] ?? 'Error';
  client.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
  );
  client.resume();
  const timer = setTimeout(() => client.destroy(), lingerMs);
  client.once('close', () => clearTimeout(timer));
}

export interface BridgeOptions {
  /** Extra certificate authority (PEM) for an HTTPS proxy, besides the system's. */
  readonly ca?: string;
  /** How long a client may take to send a whole request head. */
  readonly headTimeoutMs?: number;
}

export class ProxyBridge {
  private _paused = false;
  private _worked = false;
  private _closed = false;
  /** Client connections and the upstream sides of open tunnels, dropped on pause and close. */
  private readonly _sockets = new Set<Duplex>();
  private readonly _tunnels: UpstreamTunnels;
  private readonly _requests: PlainRequests;
  private readonly _headTimeoutMs: number;
  /** Parses the plain requests of the connections the front hands over. */
  private readonly _plain: http.Server;

  private constructor(
    private readonly _server: net.Server,
    upstream: Upstream,
    options: BridgeOptions,
  ) {
    this._tunnels = new UpstreamTunnels(upstream, options);
    this._requests = new PlainRequests(upstream, options, () => (this._worked = true));
    this._headTimeoutMs = options.headTimeoutMs ?? defaultHeadTimeoutMs;
    this._plain = http.createServer({
      maxHeaderSize: maxRequestHeadBytes,
      // Node would answer a missing Host with a bare 400; the request handler says why instead.
      requireHostHeader: false,
      headersTimeout: this._headTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, this._headTimeoutMs),
    });
    // The server never listens; this starts its tracking of connections, which holds later
    // request heads on kept-alive connections to the same time limit.
    this._plain.emit('listening');
    _server.on('connection', (socket: Socket) => this._accept(socket));
    this._plain.on('request', (request: http.IncomingMessage, response: http.ServerResponse) =>
      this._forward(request, response),
    );
    this._plain.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) =>
      this._tunnel(client, request.url, head),
    );
    this._plain.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      const status = parserRefusals[error.code ?? ''] ?? 400;
      if (socket.writable)
        refuseConnection(socket, status, headRefusals[status] ?? '', this._headTimeoutMs);
      else socket.destroy();
    });
  }

  static async start(upstream: Upstream, options: BridgeOptions): Promise<ProxyBridge> {
    // Half-open clients keep their tunnels: a client that has sent all it will still reads the answer.
    const server = net.createServer({ allowHalfOpen: true, noDelay: true });
    const bridge = new ProxyBridge(server, upstream, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return bridge;
  }

  get port(): number {
    return (this._server.address() as AddressInfo | null)?.port ?? 0;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Whether a request or tunnel through the upstream has been answered since the bridge started. */
  get hasCarriedTraffic(): boolean {
    return this._worked;
  }

  markCarriedTraffic(): void {
    this._worked = true;
  }

  setPaused(paused: boolean): void {
    this._paused = paused;
    if (paused) this._dropAll();
  }

  async close(): Promise<void> {
    this._closed = true;
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._dropAll();
    this._plain.closeAllConnections();
    this._plain.close();
    await Promise.all([closed, this._requests.close()]);
  }

  private _dropAll(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    if (!this._closed) this._requests.drop();
    this._tunnels.drop(this._closed);
  }

  private _track(socket: Duplex): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  /**
   * Reads a new connection's first bytes: a CONNECT's head is read here and its tunnel opened;
   * anything else goes to the HTTP server as soon as its method shows, with the bytes read so far
   * put back in front, and the server reads that head itself, to the same limits.
   */
  private _accept(client: Socket): void {
    this._track(client);
    client.on('error', () => client.destroy());
    const collector = new HeadCollector(maxRequestHeadBytes);
    const stop = () => {
      clearTimeout(timer);
      client.off('data', onData);
      client.off('end', onEnd);
      client.pause();
    };
    const refuse = (status: number) => {
      stop();
      refuseConnection(client, status, headRefusals[status] ?? '', this._headTimeoutMs);
    };
    /** The bytes read before the method showed; null once it is a CONNECT. */
    let opening: Buffer | null = Buffer.alloc(0);
    const lend = (received: Buffer) => {
      stop();
      if (this._paused)
        return refuseConnection(client, 503, 'The tunnel is paused.', this._headTimeoutMs);
      client.unshift(received);
      this._plain.emit('connection', client);
      client.resume();
    };
    const onData = (chunk: Buffer) => {
      if (opening !== null) {
        const bytes = opening.length === 0 ? chunk : Buffer.concat([opening, chunk]);
        const connect = opensWithConnect(bytes);
        if (connect === false) return lend(bytes);
        if (connect === null) return void (opening = bytes);
        opening = null;
        chunk = bytes;
      }
      const { scan, received } = collector.push(chunk);
      if (scan.kind === 'incomplete') return;
      if (scan.kind === 'refused') return refuse(scan.status);
      stop();
      this._tunnel(client, scan.target, received.subarray(scan.size));
    };
    // A client that gives up before its head is whole gets no answer.
    const onEnd = () => {
      stop();
      client.destroy();
    };
    const timer = setTimeout(() => refuse(408), this._headTimeoutMs);
    client.on('data', onData);
    client.once('end', onEnd);
    client.once('close', () => clearTimeout(timer));
  }

  private _forward(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (this._paused) return refuse(response, 503, 'The tunnel is paused.');
    this._requests.forward(request, response);
  }

  /** Opens the tunnel a CONNECT asks for; `head` is what the client sent after its request. */
  private _tunnel(client: Duplex, authority: string | undefined, head: Buffer): void {
    client.on('error', () => client.destroy());
    const linger = this._headTimeoutMs;
    if (this._paused) return refuseConnection(client, 503, 'The tunnel is paused.', linger);
    const target = readAuthority(authority);
    if (target === null)
      return refuseConnection(client, 400, 'The CONNECT address is not host:port.', linger);
    this._tunnels.open(target).then(
      ({ socket, attach }) => {
        if (this._paused || this._closed || client.destroyed) {
          socket.destroy();
          return;
        }
        this._worked = true;
        this._track(socket);
        socket.on('error', () => client.destroy());
        client.on('close', () => socket.destroy());
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        attach(client);
        if (head.length > 0) socket.write(head);
        client.pipe(socket);
      },
      (error: unknown) => {
        const failure =
          error instanceof UpstreamFailure
            ? error
            : new UpstreamFailure(502, 'The upstream proxy could not be reached.');
        if (!client.destroyed) refuseConnection(client, failure.status, failure.message, linger);
      },
    );
  }
}

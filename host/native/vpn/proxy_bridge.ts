/**
 * The tunnel's local HTTP proxy on 127.0.0.1: every request and CONNECT goes to the one upstream,
 * never direct, with SOCKS names resolved by the proxy. Plain requests ride keep-alive pools to the
 * upstream; tunnels are piped socket to socket. While paused it refuses traffic and drops what was
 * open. It notes whether any exchange through the upstream has worked.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  basicAuthorization,
  plainRequestAgent,
  UpstreamFailure,
  UpstreamTunnels,
  type Target,
} from './upstream_connect';
import type { Upstream } from './tunnel_request';

/** Headers that belong to one hop and are never passed on. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
]);

/** Answers from an HTTP upstream that are its own failure to reach the target, not the target's. */
const gatewayFailure = (status: number) => status === 502 || status === 503 || status === 504;

/** The raw header list without hop-by-hop headers and those the Connection header names. */
function endToEndHeaders(raw: readonly string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === 'connection') {
      for (const token of (raw[i + 1] ?? '').split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const lower = name.toLowerCase();
    if (!hopHeaders.has(lower) && !named.has(lower)) kept.push(name, raw[i + 1] ?? '');
  }
  return kept;
}

/** "host:port" of a CONNECT line, with an IPv6 address in brackets. */
export function readAuthority(authority: string | undefined): Target | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/[\]@]+)):(\d{1,5})$/.exec(authority ?? '');
  if (match === null) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2] ?? '', port };
}

function plainUrl(raw: string | undefined): URL | null {
  if (raw === undefined || !/^http:\/\//i.test(raw)) return null;
  try {
    const url = new URL(raw);
    return url.hostname === '' ? null : url;
  } catch {
    return null;
  }
}

function refuse(response: http.ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(message),
  });
  response.end(message);
}

function refuseTunnel(client: Duplex, status: number, message: string): void {
  const reason = http.STATUS_CODES[status] ?? 'Error';
  client.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
  );
}

export class ProxyBridge {
  private _paused = false;
  private _worked = false;
  private _closed = false;
  /** Client connections and the upstream sides of open tunnels, dropped on pause and close. */
  private readonly _sockets = new Set<Duplex>();
  private readonly _tunnels: UpstreamTunnels;
  private readonly _agent: http.Agent;
  private readonly _authorization: string | null;

  private constructor(
    private readonly _server: http.Server,
    private readonly _upstream: Upstream,
    options: { readonly ca?: string },
  ) {
    this._tunnels = new UpstreamTunnels(_upstream, options);
    this._agent = plainRequestAgent(_upstream, options);
    this._authorization = basicAuthorization(_upstream.credentials);
    _server.on('connection', (socket: Socket) => {
      socket.setNoDelay(true);
      this._track(socket);
    });
    _server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) =>
      this._forward(request, response),
    );
    _server.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) =>
      this._tunnel(request, client, head),
    );
    _server.on('clientError', (_error: Error, socket: Duplex) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      socket.destroy();
    });
  }

  static async start(upstream: Upstream, options: { readonly ca?: string }): Promise<ProxyBridge> {
    const server = http.createServer();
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
    this._server.closeAllConnections();
    await closed;
  }

  private _dropAll(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this._agent.destroy();
    this._tunnels.drop(this._closed);
  }

  private _track(socket: Duplex): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _forward(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (this._paused) return refuse(response, 503, 'The tunnel is paused.');
    const url = plainUrl(request.url);
    if (url === null) {
      return refuse(response, 400, 'The bridge carries http:// requests and CONNECT tunnels only.');
    }
    const headers = endToEndHeaders(request.rawHeaders);
    if (!headers.some((name, i) => i % 2 === 0 && name.toLowerCase() === 'host'))
      headers.push('Host', url.host);
    const socks = this._upstream.scheme === 'socks5';
    let options: http.RequestOptions;
    if (socks) {
      options = {
        host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: Number(url.port || 80),
        path: `${url.pathname}${url.search}`,
      };
    } else {
      if (this._authorization !== null) headers.push('Proxy-Authorization', this._authorization);
      options = { host: this._upstream.host, port: this._upstream.port, path: url.href };
    }
    const send = this._upstream.scheme === 'https' ? https.request : http.request;
    const outgoing = send({
      ...options,
      method: request.method,
      headers,
      setHost: false,
      agent: this._agent,
    });
    outgoing.on('response', (answer: http.IncomingMessage) => {
      const status = answer.statusCode ?? 502;
      if (!socks && status === 407) {
        answer.resume();
        return refuse(response, 502, 'The upstream proxy refused the user name or password.');
      }
      if (socks || !gatewayFailure(status)) this._worked = true;
      response.writeHead(status, answer.statusMessage, endToEndHeaders(answer.rawHeaders));
      answer.pipe(response);
      answer.once('error', () => response.destroy());
    });
    outgoing.on('error', (error: Error) => {
      const failure =
        error instanceof UpstreamFailure
          ? error
          : new UpstreamFailure(502, 'The upstream proxy could not be reached.');
      refuse(response, failure.status, failure.message);
    });
    response.once('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    request.pipe(outgoing);
  }

  private _tunnel(request: http.IncomingMessage, client: Duplex, head: Buffer): void {
    client.on('error', () => client.destroy());
    if (this._paused) return refuseTunnel(client, 503, 'The tunnel is paused.');
    const target = readAuthority(request.url);
    if (target === null) return refuseTunnel(client, 400, 'The CONNECT address is not host:port.');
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
        const ahead = attach(client);
        if (ahead.length > 0) client.write(ahead);
        if (head.length > 0) socket.write(head);
        client.pipe(socket);
      },
      (error: unknown) => {
        const failure =
          error instanceof UpstreamFailure
            ? error
            : new UpstreamFailure(502, 'The upstream proxy could not be reached.');
        if (!client.destroyed) refuseTunnel(client, failure.status, failure.message);
      },
    );
  }
}

/**
 * Plain http:// requests through the bridge's upstream. Each request, without its hop-by-hop
 * headers, rides an undici keep-alive pool: to an HTTP proxy in absolute form with the bridge's
 * own Proxy-Authorization, or for a SOCKS5 proxy straight to the target over SOCKS connections
 * that the pool keeps per target. The answer streams back at the pace of the client.
 */
import type http from 'node:http';
import net from 'node:net';
import { Agent, Pool, type Dispatcher } from 'undici';
import {
  basicAuthorization,
  defaultTimeoutMs,
  socksConnector,
  trustedCertificates,
  UpstreamFailure,
  type UpstreamOptions,
} from './upstream_connect';
import type { Upstream } from './tunnel_request';

/**
 * Headers that belong to one hop and are never passed on. Transfer-Encoding and Expect belong to
 * the client's hop as well: the pool frames the body it sends itself, and the bridge's HTTP server
 * has already answered a 100-continue.
 */
const requestHopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
  'transfer-encoding',
  'expect',
]);

/** An answer's framing stays with its headers: the bridge's server frames the body it writes alike. */
const answerHopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
]);

/** The header names that Connection header values list, which are hop-by-hop too. */
function namedByConnection(values: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const value of values) {
    for (const token of value.split(',')) names.add(token.trim().toLowerCase());
  }
  return names;
}

/**
 * The client's raw header list without hop-by-hop headers and Host; says whether a body follows
 * and what Host headers came.
 */
function requestHeaders(raw: readonly string[]): {
  headers: string[];
  hosts: string[];
  body: boolean;
} {
  const connection: string[] = [];
  let body = false;
  for (let i = 0; i < raw.length; i += 2) {
    const lower = raw[i]?.toLowerCase();
    const value = raw[i + 1] ?? '';
    if (lower === 'connection') connection.push(value);
    else if (lower === 'transfer-encoding') body = true;
    else if (lower === 'content-length') body ||= value.trim() !== '0';
  }
  const named = connection.length > 0 ? namedByConnection(connection) : null;
  const headers: string[] = [];
  const hosts: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const lower = name.toLowerCase();
    if (requestHopHeaders.has(lower) || named?.has(lower)) continue;
    const value = raw[i + 1] ?? '';
    // A proxy names the request line's host to the next hop, whatever Host the client sent.
    if (lower === 'host') hosts.push(value);
    else headers.push(name, value);
  }
  return { headers, hosts, body };
}

/** A Host header's value: a name or address, with an optional port. */
const hostValue = /^(?:\[[0-9A-Fa-f:.]+\]|[^\s:/?#[\]@\\]+)(?::\d{1,5})?$/;

/** Why the request's Host headers cannot be passed on, or null when they can. */
function hostRefusal(hosts: readonly string[], version: string): string | null {
  if (hosts.length > 1) return 'The request has more than one Host header.';
  const host = hosts[0];
  // HTTP/1.0 clients may leave Host out; the address in the request line stands in for it.
  if (host === undefined) return version === '1.0' ? null : 'The request has no Host header.';
  return hostValue.test(host) ? null : "The request's Host header is not a host name.";
}

/** Connection values that name no other header, as nearly every answer's does. */
const plainConnection = /^\s*(?:keep-alive|close)\s*$/i;

function answerHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const connection = headers['connection'];
  const named =
    connection === undefined || (typeof connection === 'string' && plainConnection.test(connection))
      ? null
      : namedByConnection([connection].flat());
  const kept: http.OutgoingHttpHeaders = {};
  for (const name of Object.keys(headers)) {
    if (answerHopHeaders.has(name) || named?.has(name)) continue;
    const value = headers[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/** Answers from an HTTP upstream that are its own failure to reach the target, not the target's. */
const gatewayFailure = (status: number) => status === 502 || status === 503 || status === 504;

export function refuse(response: http.ServerResponse, status: number, message: string): void {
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

function plainUrl(raw: string | undefined): URL | null {
  if (raw === undefined || !/^http:\/\//i.test(raw)) return null;
  try {
    const url = new URL(raw);
    return url.hostname === '' ? null : url;
  } catch {
    return null;
  }
}

/** Why a request the pool could not carry failed, as the status and sentence the client gets. */
function failureOf(error: Error): UpstreamFailure {
  if (error instanceof UpstreamFailure) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT')
    return new UpstreamFailure(504, 'The upstream proxy did not answer in time.');
  if (code === 'UND_ERR_INVALID_ARG' || code === 'UND_ERR_NOT_SUPPORTED')
    return new UpstreamFailure(400, 'The request could not be read.');
  return new UpstreamFailure(502, 'The upstream proxy could not be reached.');
}

/** What a status line's reason phrase may hold. */
const reasonPhrase = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Idle pooled connections are closed after this long, unless the other side asks for less. */
const idleTimeoutMs = 30_000;

/** One request on its way: the pool's handler, writing the answer to the bridge's client. */
class Exchange implements Dispatcher.DispatchHandler {
  private _controller: Dispatcher.DispatchController | null = null;
  private _failed = false;

  constructor(
    private readonly _response: http.ServerResponse,
    private readonly _viaSocks: boolean,
    private readonly _carried: () => void,
  ) {
    _response.once('close', () => {
      if (!_response.writableFinished)
        this._controller?.abort(new Error('The client left before the answer was whole.'));
    });
    _response.on('drain', () => this._controller?.resume());
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    if (this._response.destroyed) controller.abort(new Error('The client left.'));
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    status: number,
    headers: http.IncomingHttpHeaders,
    statusMessage?: string,
  ): void {
    // Informational answers (a 100-continue) were the bridge's own to give.
    if (status < 200) return;
    if (!this._viaSocks && status === 407) {
      this._failed = true;
      return refuse(this._response, 502, 'The upstream proxy refused the user name or password.');
    }
    if (this._viaSocks || !gatewayFailure(status)) this._carried();
    // A reason phrase with bytes Node will not write is left for Node to fill in: writing it
    // would throw on the upstream's or the target's say-so.
    const reason =
      statusMessage !== undefined && reasonPhrase.test(statusMessage) ? statusMessage : undefined;
    this._response.writeHead(status, reason, answerHeaders(headers));
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this._failed) return;
    if (!this._response.write(chunk)) controller.pause();
  }

  onResponseEnd(): void {
    if (!this._failed) this._response.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this._response.destroyed) return;
    const failure = failureOf(error);
    refuse(this._response, failure.status, failure.message);
  }
}

/** The keep-alive pools plain requests go out on; dropping them closes every connection. */
export class PlainRequests {
  private _dispatcher: Dispatcher;
  private readonly _authorization: string | null;
  private readonly _viaSocks: boolean;

  constructor(
    private readonly _upstream: Upstream,
    private readonly _options: UpstreamOptions,
    private readonly _carried: () => void,
  ) {
    this._authorization = basicAuthorization(_upstream.credentials);
    this._viaSocks = _upstream.scheme === 'socks5';
    this._dispatcher = this._pools();
  }

  forward(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = plainUrl(request.url);
    if (url === null) {
      return refuse(response, 400, 'The bridge carries http:// requests and CONNECT tunnels only.');
    }
    const { headers, hosts, body } = requestHeaders(request.rawHeaders);
    const hostProblem = hostRefusal(hosts, request.httpVersion);
    if (hostProblem !== null) return refuse(response, 400, hostProblem);
    headers.push('Host', url.host);
    if (!this._viaSocks && this._authorization !== null)
      headers.push('Proxy-Authorization', this._authorization);
    const exchange = new Exchange(response, this._viaSocks, this._carried);
    this._dispatcher.dispatch(
      {
        origin: this._viaSocks ? url.origin : undefined,
        // A user name and password in the address are the client's, never sent on.
        path: this._viaSocks
          ? `${url.pathname}${url.search}`
          : `${url.origin}${url.pathname}${url.search}`,
        method: request.method ?? 'GET',
        headers,
        body: body ? request : null,
        // The answer takes the time the target takes: a long poll or a quiet stream is not cut off.
        headersTimeout: 0,
        bodyTimeout: 0,
      },
      exchange,
    );
  }

  /** Closes every pooled connection; requests after this open new ones. */
  drop(): void {
    void this._dispatcher.destroy().catch(() => undefined);
    this._dispatcher = this._pools();
  }

  async close(): Promise<void> {
    await this._dispatcher.destroy().catch(() => undefined);
  }

  private _pools(): Dispatcher {
    const upstream = this._upstream;
    const timeout = this._options.timeoutMs ?? defaultTimeoutMs;
    if (upstream.scheme === 'socks5') {
      return new Agent({
        keepAliveTimeout: idleTimeoutMs,
        connect: socksConnector(upstream, timeout),
      });
    }
    const host = net.isIPv6(upstream.host) ? `[${upstream.host}]` : upstream.host;
    return new Pool(`${upstream.scheme}://${host}:${upstream.port}`, {
      keepAliveTimeout: idleTimeoutMs,
      connect: {
        timeout,
        ...(upstream.scheme === 'https'
          ? {
              ca: trustedCertificates(this._options.ca),
              servername: net.isIP(upstream.host) ? undefined : upstream.host,
            }
          : {}),
      },
    });
  }
}

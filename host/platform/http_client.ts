/**
 * HTTP on undici. One persistent Agent per client keeps connections alive; a request through a
 * proxy gets its own dispatcher, closed when the exchange ends. No redirect is followed and no body
 * is decompressed. Every failure is an HttpError whose text never carries credentials.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { Agent, Client, ProxyAgent, type Dispatcher } from 'undici';
import {
  HttpError,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http_client';
import { FileSink } from './file_sink';
import { httpErrorOf, tunnelRefusalStatus, type ExchangeContext } from './http_errors';
import { ensurePrivateFolder, privateFileMode } from './private_files';

export interface NodeHttpClientOptions {
  /** PEM certificates trusted besides the system roots. */
  readonly extraCertificates?: readonly string[];
  /** Resolves a download destination to a checked absolute path (the support directory's). */
  readonly resolveDestination: (relativePath: string) => Promise<string>;
  /** Told once when the client is closed. */
  readonly onClose?: () => void;
}

const defaultConnectTimeoutMs = 10_000;

interface Target {
  readonly url: URL;
  readonly context: ExchangeContext;
}

interface Exchange {
  readonly signal: AbortSignal;
  readonly context: ExchangeContext;
  /** The error to report for a failure, whoever caused it. */
  fail(error: unknown): HttpError;
  end(): void;
}

interface Dispatched {
  readonly response: Dispatcher.ResponseData;
  /** Releases the request's own dispatcher (a proxy's); a no-op for the shared agent. */
  readonly release: () => void;
}

/**
 * The most a body is read into memory when the request sets no limit of its own: several times the
 * largest answer the app expects (the location list, about 15 MB), so an answer that never ends,
 * from a hostile proxy or server, cannot fill the host's memory before the time-out.
 */
const defaultMaxBodyBytes = 64 * 1024 * 1024;

/** The whole body, or null as soon as it goes past `maxBytes` (leaving the loop ends the body). */
async function bodyWithin(
  body: Dispatcher.ResponseData['body'],
  maxBytes = defaultMaxBodyBytes,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    received += chunk.byteLength;
    if (received > maxBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export class NodeHttpClient implements HttpClient {
  private readonly ca: string[];
  private readonly agents = new Map<number, Agent>();
  private readonly oneOff = new Set<Dispatcher>();
  private closed = false;

  constructor(private readonly options: NodeHttpClientOptions) {
    this.ca = [...rootCertificates, ...(options.extraCertificates ?? [])];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = this.begin(request);
    try {
      const { response, release } = await this.dispatch(request, exchange, request.bodyTimeoutMs);
      try {
        const status = response.statusCode;
        const headers = flattenHeaders(response.headers);
        const bytes = await bodyWithin(response.body, request.maxBodyBytes);
        if (bytes === null)
          return { status, headers, body: '', bodyByteLength: 0, exceededMaxBytes: true };
        if (request.binary === true) {
          return {
            status,
            headers,
            body: '',
            bodyBase64: bytes.toString('base64'),
            bodyByteLength: bytes.byteLength,
          };
        }
        return {
          status,
          headers,
          body: new TextDecoder('utf-8').decode(bytes),
          bodyByteLength: bytes.byteLength,
        };
      } finally {
        release();
      }
    } catch (error) {
      const refused = tunnelRefusalStatus(error);
      if (refused !== null) return { status: refused, headers: {}, body: '', bodyByteLength: 0 };
      throw exchange.fail(error);
    } finally {
      exchange.end();
    }
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const exchange = this.begin(request);
    let destination: string;
    try {
      destination = await this.options.resolveDestination(request.destination);
    } catch (error) {
      exchange.end();
      throw new HttpError('invalid', describeFileFailure(request.destination, error));
    }
    // The writer's thread starts while the request connects and waits for its headers.
    const sink = new FileSink({ sha256: request.sha256 === true });
    let created = false;
    try {
      const { response, release } = await this.dispatch(request, exchange, request.chunkTimeoutMs);
      try {
        const headers = flattenHeaders(response.headers);
        if (response.statusCode < 200 || response.statusCode > 299) {
          // An error page is not the file asked for: the caller judges the status alone.
          await response.body.dump();
          return { status: response.statusCode, headers, bytesWritten: 0 };
        }
        const total = contentLengthOf(headers);
        const expected = request.expect;
        if (
          expected !== undefined &&
          (response.statusCode !== expected.status ||
            (headers['content-length'] !== undefined && total !== expected.length))
        ) {
          await response.body.dump();
          return { status: response.statusCode, headers, bytesWritten: 0 };
        }
        // A download cancelled while its answer arrived must not create its folder again.
        if (exchange.signal.aborted) throw new Error('aborted before writing');
        const handle = await savingTo(request.destination, async () => {
          await ensurePrivateFolder(path.dirname(destination));
          return fs.open(destination, 'w', privateFileMode);
        });
        created = true;
        let outcome: BodyOutcome;
        let digest: string | null = null;
        try {
          sink.open(handle.fd);
          outcome = await readBodyInto(response.body, sink, {
            destination: request.destination,
            maxBytes: request.maxBytes ?? Number.POSITIVE_INFINITY,
            onProgress: (received) => request.onProgress?.(received, total),
          });
          if (!outcome.exceeded) {
            digest = await savingTo(request.destination, () => sink.finish());
          }
        } finally {
          // The worker is stopped before the file closes, so it never writes to a reused descriptor.
          await sink.close();
          await handle.close();
        }
        if (outcome.exceeded) {
          await fs.rm(destination, { force: true });
          return {
            status: response.statusCode,
            headers,
            bytesWritten: 0,
            exceededMaxBytes: true,
          };
        }
        return {
          status: response.statusCode,
          headers,
          bytesWritten: outcome.received,
          ...(digest === null ? {} : { sha256: digest }),
        };
      } finally {
        release();
      }
    } catch (error) {
      if (created) await fs.rm(destination, { force: true });
      // The receiver's own error (a size check, say) is its to judge, so it comes back unchanged.
      if (error instanceof ReceiverError) throw error.original;
      const refused = tunnelRefusalStatus(error);
      if (refused !== null) return { status: refused, headers: {}, bytesWritten: 0 };
      throw exchange.fail(error);
    } finally {
      await sink.close();
      exchange.end();
    }
  }

  async close(): Promise<void> {
    if (!this.closed) this.options.onClose?.();
    this.closed = true;
    const dispatchers = [...this.agents.values(), ...this.oneOff];
    this.agents.clear();
    this.oneOff.clear();
    // Destroying rather than closing ends exchanges still running: closing a client cancels them.
    await Promise.all(dispatchers.map((dispatcher) => dispatcher.destroy().catch(() => undefined)));
  }

  private begin(request: HttpRequest): Exchange {
    const target = parseTarget(request);
    if (this.closed) throw new HttpError('aborted', 'The HTTP client was already closed.');
    const timer = new AbortController();
    let timedOut = false;
    let handle: ReturnType<typeof setTimeout> | undefined;
    if (request.timeoutMs !== undefined) {
      handle = setTimeout(() => {
        timedOut = true;
        timer.abort();
      }, request.timeoutMs);
    }
    const signal =
      request.signal === undefined ? timer.signal : AbortSignal.any([request.signal, timer.signal]);
    const closed = (): boolean => this.closed;
    return {
      signal,
      context: target.context,
      fail: (error) =>
        httpErrorOf(error, target.context, {
          timedOutAfterMs: timedOut ? (request.timeoutMs ?? null) : null,
          cancelled: request.signal?.aborted === true,
          clientClosed: closed(),
        }),
      end: () => clearTimeout(handle),
    };
  }

  private async dispatch(
    request: HttpRequest,
    exchange: Exchange,
    bodyTimeoutMs: number | undefined,
  ): Promise<Dispatched> {
    if (exchange.signal.aborted) throw exchange.fail(new Error('aborted before sending'));
    const url = new URL(request.url);
    const headers: Record<string, string> = { ...request.headers };
    const common = {
      method: request.method,
      body: request.body,
      signal: exchange.signal,
      headersTimeout: request.headersTimeoutMs,
      bodyTimeout: bodyTimeoutMs,
    };
    const connectTimeout = request.connectTimeoutMs ?? defaultConnectTimeoutMs;
    const proxy = request.proxy;
    if (proxy === undefined) {
      const response = await this.agentFor(connectTimeout).request({
        ...common,
        origin: url.origin,
        path: url.pathname + url.search,
        headers,
      });
      return { response, release: () => undefined };
    }
    const proxyOrigin = originOf(proxy);
    const authorization = proxyAuthorizationOf(proxy);
    let dispatcher: Dispatcher;
    let options: Dispatcher.RequestOptions;
    if (url.protocol === 'http:') {
      // Plain HTTP goes to the proxy as an absolute-form request, so its own answer (a 407 as
      // well) comes back as the response.
      dispatcher = new Client(proxyOrigin, { connect: { timeout: connectTimeout } });
      options = {
        ...common,
        origin: proxyOrigin,
        path: url.href,
        headers: {
          ...headers,
          host: url.host,
          ...(authorization === null ? {} : { 'proxy-authorization': authorization }),
        },
      };
    } else {
      dispatcher = new ProxyAgent({
        uri: proxyOrigin,
        ...(authorization === null ? {} : { token: authorization }),
        proxyTls: { timeout: connectTimeout },
        requestTls: { ca: this.ca, timeout: connectTimeout },
      });
      options = { ...common, origin: url.origin, path: url.pathname + url.search, headers };
    }
    this.oneOff.add(dispatcher);
    const release = (): void => {
      this.oneOff.delete(dispatcher);
      dispatcher.destroy().catch(() => undefined);
    };
    try {
      return { response: await dispatcher.request(options), release };
    } catch (error) {
      release();
      throw error;
    }
  }

  private agentFor(connectTimeout: number): Agent {
    let agent = this.agents.get(connectTimeout);
    if (agent === undefined) {
      agent = new Agent({ connect: { ca: this.ca, timeout: connectTimeout } });
      this.agents.set(connectTimeout, agent);
    }
    return agent;
  }
}

function parseTarget(request: HttpRequest): Target {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpError('invalid', 'The address is not a valid URL.');
  }
  const context: ExchangeContext = {
    host: url.host,
    proxy: request.proxy === undefined ? null : `${request.proxy.host}:${request.proxy.port}`,
  };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(
      'invalid',
      `Only http and https addresses can be requested, not ${url.protocol}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new HttpError('invalid', `The address for ${url.host} may not hold credentials.`);
  }
  const proxy = request.proxy;
  if (proxy !== undefined) {
    if (
      proxy.host.trim() === '' ||
      !Number.isInteger(proxy.port) ||
      proxy.port < 1 ||
      proxy.port > 65535
    ) {
      throw new HttpError('invalid', 'The proxy needs a host and a port from 1 to 65535.');
    }
  }
  return { url, context };
}

function originOf(proxy: HttpProxy): string {
  const host =
    proxy.host.includes(':') && !proxy.host.startsWith('[') ? `[${proxy.host}]` : proxy.host;
  return `http://${host}:${proxy.port}`;
}

function proxyAuthorizationOf(proxy: HttpProxy): string | null {
  if (proxy.username === undefined || proxy.username === '') return null;
  const pair = `${proxy.username}:${proxy.password ?? ''}`;
  return `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
}

function flattenHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function contentLengthOf(headers: Readonly<Record<string, string>>): number | null {
  const text = headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

interface BodyOutcome {
  readonly received: number;
  /** The body went past the byte limit; reading stopped before the first byte beyond it. */
  readonly exceeded: boolean;
}

interface BodyLimits {
  readonly destination: string;
  readonly maxBytes: number;
  readonly onProgress: (received: number) => void;
}

/**
 * Hands the body to the sink chunk by chunk. It listens to the stream's data events rather than
 * awaiting each chunk (a TLS body comes in 16 KiB records, thousands per installer), and pauses
 * the stream only while the sink is full. Any early stop ends the body, which frees the
 * connection; a failure of the body (a chunk time-out, an abort, a lost connection) comes back as
 * it was thrown, the sink's as a file failure and the progress callback's as a ReceiverError.
 */
function readBodyInto(
  body: Dispatcher.ResponseData['body'],
  sink: FileSink,
  limits: BodyLimits,
): Promise<BodyOutcome> {
  return new Promise<BodyOutcome>((resolve, reject) => {
    let received = 0;
    let settled = false;
    const settle = (finish: () => void, endBody: boolean): void => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      if (endBody) body.destroy();
      finish();
    };
    const fail = (error: Error): void => settle(() => reject(error), true);
    const fileFailure = (error: unknown): HttpError =>
      new HttpError('invalid', describeFileFailure(limits.destination, error));
    const onData = (chunk: Buffer): void => {
      received += chunk.byteLength;
      if (received > limits.maxBytes) {
        // Not a byte past the limit reaches the disk.
        settle(() => resolve({ received, exceeded: true }), true);
        return;
      }
      let room: boolean;
      try {
        room = sink.write(chunk);
      } catch (error) {
        fail(fileFailure(error));
        return;
      }
      try {
        limits.onProgress(received);
      } catch (error) {
        fail(new ReceiverError(error));
        return;
      }
      if (!room) {
        body.pause();
        sink.ready().then(
          () => {
            if (!settled) body.resume();
          },
          (error: unknown) => fail(fileFailure(error)),
        );
      }
    };
    body.on('data', onData);
    // Errors after the outcome (the stream's own end after destroy) have no one to tell.
    body.on('error', (error) => settle(() => reject(error), false));
    body.once('end', () => settle(() => resolve({ received, exceeded: false }), false));
    body.once('close', () =>
      settle(() => reject(new Error('The answer ended before its last byte.')), false),
    );
  });
}

/** An error thrown by the caller's progress callback, carried past the HTTP error mapping. */
class ReceiverError extends Error {
  constructor(readonly original: unknown) {
    super('The download receiver stopped it.');
  }
}

async function savingTo<T>(destination: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new HttpError('invalid', describeFileFailure(destination, error));
  }
}

function describeFileFailure(destination: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : 'it cannot be written';
  return `The download cannot be saved to "${destination}": ${reason}`;
}

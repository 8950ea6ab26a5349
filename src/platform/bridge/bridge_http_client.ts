/**
 * HTTP through the host. The host-side client is made on first use and made again after the bridge
 * reconnects (the host closes a page's clients when it goes away). Rejects only with HttpError: a
 * lost host is kind 'network', an abort is 'aborted' at once, with a cancel sent to the host.
 */
import { bridgeErrorCodes, recordOf } from './bridge_protocol';
import {
  HttpError,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../http_client';
import { BridgeCallError, type BridgeConnection } from './bridge_connection';

/**
 * The only kinds taken over from the wire: httpErrorOf looks the host's string up here, and one
 * that is not listed becomes 'network'.
 */
const kinds: readonly HttpErrorKind[] = ['timeout', 'network', 'aborted', 'invalid'];

/**
 * An HttpError passes through unchanged, which keeps the message _clientId throws when the host's
 * answer holds no id.
 */
function httpErrorOf(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof BridgeCallError) {
    if (error.code === bridgeErrorCodes.httpError) {
      const kind = (error.details as { kind?: unknown } | undefined)?.kind;
      return new HttpError(kinds.find((k) => k === kind) ?? 'network', error.message);
    }
    // BAD_REQUEST alone puts the blame on the request; HOST_UNAVAILABLE, FAILED and other codes
    // all read as 'network'.
    return new HttpError(
      error.code === bridgeErrorCodes.badRequest ? 'invalid' : 'network',
      error.message,
    );
  }
  return new HttpError('network', error instanceof Error ? error.message : 'The request failed.');
}

/**
 * Drops what is not text instead of failing: { a: 'x', b: 1 } gives { a: 'x' }, and null gives an
 * empty record.
 */
function textRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  }
  return out;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The request as it travels: everything but the signal and the progress callback. */
function wireRequest(request: HttpRequest | DownloadRequest): Record<string, unknown> {
  const { signal: _signal, ...rest } = request;
  if ('onProgress' in rest) {
    const { onProgress: _onProgress, ...download } = rest;
    return download;
  }
  return rest;
}

export class BridgeHttpClient implements HttpClient {
  /**
   * Holds the promise rather than the id, so requests that start together share one createClient
   * call. The generation tells whether the id still belongs to the current connection.
   */
  private _client: { id: Promise<string>; generation: number } | null = null;
  private _closed = false;

  constructor(private readonly _bridge: BridgeConnection) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const result = await this._run('send', request);
    const value = recordOf(result);
    // A malformed field falls back to 0, '' or {}, while the two optional ones are left out
    // altogether, since spreading false adds no key.
    return {
      status: numberOf(value.status),
      headers: textRecord(value.headers),
      body: typeof value.body === 'string' ? value.body : '',
      bodyByteLength: numberOf(value.bodyByteLength),
      ...(typeof value.bodyBase64 === 'string' && { bodyBase64: value.bodyBase64 }),
      ...(value.exceededMaxBytes === true && { exceededMaxBytes: true }),
    };
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const result = await this._run('download', request);
    const value = recordOf(result);
    return {
      status: numberOf(value.status),
      headers: textRecord(value.headers),
      bytesWritten: numberOf(value.bytesWritten),
      ...(value.exceededMaxBytes === true && { exceededMaxBytes: true }),
      ...(typeof value.sha256 === 'string' && { sha256: value.sha256 }),
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    const client = this._client;
    this._client = null;
    // An id from an earlier generation went away with its connection, so there is nothing left to
    // close.
    if (client === null || client.generation !== this._bridge.generation) return;
    try {
      // Awaiting the id also covers a client that is still being opened; if opening it failed, the
      // catch takes that too.
      await this._bridge.call('http', 'close', { clientId: await client.id });
    } catch {
      // A host that is gone has already closed it.
    }
  }

  private _clientId(): Promise<string> {
    if (this._client === null || this._client.generation !== this._bridge.generation) {
      const id = this._bridge.call('http', 'createClient').then((value) => {
        const clientId = (value as { clientId?: unknown } | null)?.clientId;
        if (typeof clientId !== 'string')
          throw new HttpError('network', 'The host did not open an HTTP client.');
        return clientId;
      });
      this._client = { id, generation: this._bridge.generation };
      // Forgets a failed opening so that the next request tries again. The identity check keeps a
      // late failure from wiping out a newer client made after a reconnect.
      id.catch(() => {
        if (this._client?.id === id) this._client = null;
      });
    }
    return this._client.id;
  }

  private async _run(
    method: 'send' | 'download',
    request: HttpRequest | DownloadRequest,
  ): Promise<unknown> {
    if (this._closed) throw new HttpError('invalid', 'This HTTP client is closed.');
    const signal = request.signal;
    // A signal that is already aborted fires no further event, so the listener below would never
    // hear of it.
    if (signal?.aborted) throw new HttpError('aborted', 'The request was cancelled.');
    let clientId: string;
    try {
      clientId = await this._clientId();
    } catch (error) {
      throw httpErrorOf(error);
    }
    // The abort may have come while the client was being opened, before any listener was attached.
    // There is no await between here and addEventListener, so no later abort can slip through.
    if (signal?.aborted) throw new HttpError('aborted', 'The request was cancelled.');
    const { id, result } = this._bridge.request('http', method, {
      clientId,
      request: wireRequest(request),
    });
    const cleanups: (() => void)[] = [];
    if (signal !== undefined) {
      const onAbort = () => {
        // The ABORTED code is what the catch below turns into kind 'aborted'. The caller does not
        // wait for the cancel call, so its failure is ignored.
        this._bridge.abandon(id, new BridgeCallError('ABORTED', 'The request was cancelled.'));
        this._bridge.call('http', 'cancel', { requestId: id }).catch(() => {});
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // A signal can outlive this request and serve others; a listener left on it would send a
      // cancel for a request long finished.
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    if ('onProgress' in request && request.onProgress !== undefined) {
      const onProgress = request.onProgress;
      cleanups.push(
        this._bridge.onEvent('httpDownloadProgress', (data) => {
          const progress = recordOf(data);
          // Downloads running side by side all listen to the same event name, so each one picks
          // out its own by request id.
          if (progress.requestId !== id) return;
          onProgress(
            numberOf(progress.receivedBytes),
            typeof progress.totalBytes === 'number' ? progress.totalBytes : null,
          );
        }),
      );
    }
    try {
      // The await is needed: returning the bare promise would run the cleanups at once, with the
      // request still in flight, and its rejection would bypass the catch.
      return await result;
    } catch (error) {
      // Must come before httpErrorOf, which would report this code as 'network'.
      if (error instanceof BridgeCallError && error.code === 'ABORTED') {
        throw new HttpError('aborted', error.message);
      }
      throw httpErrorOf(error);
    } finally {
      for (const cleanup of cleanups) cleanup();
    }
  }
}

/** An HTTP proxy that a single request is sent through; credentials answer its Basic challenge. */
export interface HttpProxy {
  readonly host: string;
  readonly port: number;
  readonly username?: string;
  readonly password?: string;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8. */
  readonly body?: string;
  /** Limit over the whole exchange, from sending until the full body has arrived. */
  readonly timeoutMs?: number;
  /** Limit for the TCP (and TLS) connection to the server or proxy. */
  readonly connectTimeoutMs?: number;
  /** Limit from sending until the response headers arrive. */
  readonly headersTimeoutMs?: number;
  /** Limit between two chunks of the body. */
  readonly bodyTimeoutMs?: number;
  readonly proxy?: HttpProxy;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  readonly body: string;
  /** The body's length in bytes as received. */
  readonly bodyByteLength: number;
}

export interface DownloadRequest extends HttpRequest {
  /** Where the body goes, relative to the app's support directory. */
  readonly destination: string;
  /** Limit between two chunks of the body. */
  readonly chunkTimeoutMs: number;
  readonly onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

export interface DownloadResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytesWritten: number;
}

export type HttpErrorKind = 'timeout' | 'network' | 'aborted' | 'invalid';

/** Every failure before a complete answer is in hand. Never carries credentials in its text. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * One request at a time through the platform: no redirects are followed and bodies are not
 * decompressed for downloads. Rejects only with HttpError.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  download(request: DownloadRequest): Promise<DownloadResult>;
  close(): Promise<void>;
}

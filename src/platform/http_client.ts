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
  /** The body comes back as Base64 in `bodyBase64` (and `body` stays ""), for bytes that are not text. */
  readonly binary?: boolean;
  /** At most this many body bytes are taken: one more ends the exchange with `exceededMaxBytes`. */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  readonly body: string;
  /** The body's length in bytes as received. */
  readonly bodyByteLength: number;
  /** The body as Base64, when the request asked for `binary`. */
  readonly bodyBase64?: string;
  /** The body went past `maxBodyBytes`; nothing of it is answered. */
  readonly exceededMaxBytes?: boolean;
}

export interface DownloadRequest extends HttpRequest {
  /** Where the body goes, relative to the app's support directory. */
  readonly destination: string;
  /** Limit between two chunks of the body. */
  readonly chunkTimeoutMs: number;
  readonly onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
  /**
   * The body is written only for an answer with this status whose stated length (when it states
   * one) is this length; any other answer writes nothing and comes back for the caller to judge.
   */
  readonly expect?: { readonly status: number; readonly length: number };
  /** At most this many bytes are taken: one more stops the download and removes its file. */
  readonly maxBytes?: number;
  /** Computes the SHA-256 of the body while it is written. */
  readonly sha256?: boolean;
}

export interface DownloadResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytesWritten: number;
  /** The body went past `maxBytes`; its file was removed. */
  readonly exceededMaxBytes?: boolean;
  /** Lower-case hex SHA-256 of the bytes written, when it was asked for and the body is complete. */
  readonly sha256?: string;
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

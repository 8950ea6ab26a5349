/**
 * A real HTTPS (or plain HTTP) server on 127.0.0.1 that stands in for the Kelvaro service in tests.
 * It records every request and answers through the current handler; `caPem` is its self-signed
 * certificate, to be trusted by the client under test. Use one per test file, closed in afterAll.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface RecordedRequest {
  readonly method: string;
  /** The path under the server's root, e.g. "/api/app/account". */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The raw query text after "?", "" when none. */
  readonly rawQuery: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface Answer {
  readonly status?: number;
  /** A value is sent as JSON; a text is sent as it is. */
  readonly body?: unknown;
  /** Waits this long before answering (a stalling service). */
  readonly delayMs?: number;
  /** Sends the headers at once and the body only after `delayMs`. */
  readonly stallBody?: boolean;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export class LocalService {
  readonly requests: RecordedRequest[] = [];
  private handler: Handler = () => ({ status: 200, body: {} });

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    readonly caPem: string | null,
  ) {}

  /** Starts a server; HTTPS unless `tls` is false. */
  static async start(options: { tls?: boolean } = {}): Promise<LocalService> {
    const tls = options.tls ?? true;
    let caPem: string | null = null;
    let server: http.Server;
    if (tls) {
      const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
        keyType: 'ec',
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
      });
      caPem = pems.cert;
      server = https.createServer({ key: pems.private, cert: pems.cert });
    } else {
      server = http.createServer();
    }
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new LocalService(
      server,
      `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
      caPem,
    );
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      void service.serve(request, response);
    });
    return service;
  }

  /** The API base URL of this stand-in. */
  get baseUrl(): string {
    return `${this.origin}/api/app`;
  }

  /** Answers every following request through `handler`, and forgets the requests recorded so far. */
  answer(handler: Handler | Answer): void {
    this.requests.length = 0;
    this.handler = typeof handler === 'function' ? handler : () => handler;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', this.origin);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      rawQuery: url.search.replace(/^\?/, ''),
      headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    const answer = await this.handler(recorded);
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    const wait = (): Promise<void> =>
      new Promise((resolve) => setTimeout(resolve, answer.delayMs ?? 0));
    if (!answer.stallBody) await wait();
    if (response.destroyed) return;
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    if (answer.stallBody) {
      response.write(text.slice(0, 1));
      await wait();
      if (!response.destroyed) response.end(text.slice(1));
      return;
    }
    response.end(text);
  }
}

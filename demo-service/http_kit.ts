/**
 * Listener plumbing shared by every demo endpoint: start on loopback, answer JSON or text, read a
 * JSON body leniently, and close with every open connection (so a stopped demo frees its ports).
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

export type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface Listener {
  readonly host: string;
  readonly port: number;
  /** "https://127.0.0.1:PORT" (or http:). */
  readonly origin: string;
  close(): Promise<void>;
}

export interface ListenOptions {
  readonly host: string;
  readonly port?: number;
  /** TLS key and certificate; plain HTTP without them. */
  readonly tls?: { readonly key: string; readonly cert: string };
  readonly handler: Handler;
  readonly onError?: (error: unknown) => void;
}

export async function listen(options: ListenOptions): Promise<Listener> {
  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    Promise.resolve()
      .then(() => options.handler(request, response))
      .catch((error: unknown) => {
        options.onError?.(error);
        if (!response.headersSent)
          sendJson(response, 500, { success: false, message: 'Server Error' });
        else response.destroy();
      });
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest)
    : http.createServer(onRequest);
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    host: options.host,
    port,
    origin: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

export function sendText(
  response: http.ServerResponse,
  status: number,
  text: string,
  type = 'text/plain',
): void {
  response.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** The JSON object of a request body: {} when the body is empty, none when it is not an object. */
export async function readJsonBody(
  request: http.IncomingMessage,
  limit = 64 * 1024,
): Promise<JsonObject | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body value as trimmed text; numbers count as their decimal text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The requester's IP address, with IPv4-mapped IPv6 written as plain IPv4. */
export function peerAddress(request: http.IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Local servers for the HTTP client's tests: one route table served over HTTP and HTTPS (with a
 * self-signed certificate), and a proxy-chain proxy that demands Basic credentials.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Server as ProxyServer } from 'proxy-chain';
import { generate } from 'selfsigned';

export interface LocalServer {
  readonly origin: string;
  readonly port: number;
  /** The remote ports requests arrived from, in order (shows connection reuse). */
  readonly clientPorts: number[];
  close(): Promise<void>;
}

/**
 * The pattern repeats every 251 bytes: index 250 holds 250 and index 251 holds 0. Since 251 does
 * not divide 16,384, the second chunk of /file starts with 69 rather than 0, so swapped or lost
 * chunks change the content. Every byte is overwritten, which allocUnsafe needs.
 */
export function fileBytes(size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  return bytes;
}

function route(request: http.IncomingMessage, response: http.ServerResponse): void {
  // A request's url is normally just path and query, so URL needs a base to parse it; the base's
  // host is not used.
  const url = new URL(request.url ?? '/', 'http://local');
  switch (url.pathname) {
    case '/hello':
      response.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'X-Twice': ['a', 'b'],
      });
      response.end('héllo wörld');
      return;
    case '/echo': {
      let body = '';
      // Decoding in the stream keeps a character intact when its bytes are split over two chunks.
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({
            method: request.method,
            url: request.url,
            headers: request.headers,
            body,
          }),
        );
      });
      return;
    }
    case '/redirect':
      response.writeHead(302, { Location: '/hello' });
      response.end();
      return;
    // Sends nothing and leaves the request open, so the client's own time-out or the server's
    // close has to end it.
    case '/stall-headers':
      return;
    case '/stall-body':
      // Promises 1000 bytes but sends 100, so the client has its headers and then waits for 900
      // bytes that do not come.
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write(fileBytes(100));
      return;
    case '/endless': {
      // A body that never ends, sent as fast as the client reads it.
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const pump = () => {
        // write returns false once the response's buffer is full, and pumping resumes on drain.
        // Without that pause the chunks would pile up in memory. A destroyed response ends the
        // loop.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
      return;
    }
    case '/file': {
      // Without a size the body is empty: the length is 0 and the loop below does not run.
      const bytes = fileBytes(Number(url.searchParams.get('size') ?? '0'));
      response.writeHead(200, { 'Content-Length': String(bytes.length) });
      // Several chunks, so progress is reported more than once.
      for (let offset = 0; offset < bytes.length; offset += 16_384) {
        response.write(bytes.subarray(offset, offset + 16_384));
      }
      response.end();
      return;
    }
    default:
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('nope');
  }
}

async function listen(server: http.Server, scheme: 'http' | 'https'): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const clientPorts: number[] = [];
  // Open sockets are tracked from here so that close can destroy them, idle keep-alive connections
  // included.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A second request listener beside route. Two requests over one kept connection record the same
  // port twice, while a new connection normally shows another port.
  server.on('request', (request: http.IncomingMessage) => {
    clientPorts.push(request.socket.remotePort ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    clientPorts,
    close: async () => {
      // Must come before server.close, whose callback waits for open connections; a stalled or
      // endless response would otherwise keep it waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function startHttpServer(): Promise<LocalServer> {
  return listen(http.createServer(route), 'http');
}

export async function startHttpsServer(): Promise<LocalServer & { readonly caPem: string }> {
  // The certificate signs itself, so a client can verify it by taking caPem as its authority. The
  // address is also listed under subjectAltName because Node matches an IP host against those
  // entries, not the common name.
  const certificate = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const server = https.createServer({ key: certificate.private, cert: certificate.cert }, route);
  return { ...(await listen(server, 'https')), caPem: certificate.cert };
}

export interface LocalProxy {
  readonly port: number;
  /** host:port of every request the proxy accepted. */
  readonly forwarded: string[];
  close(): Promise<void>;
}

/** A proxy that forwards only requests carrying the given Basic credentials. */
export async function startProxy(username: string, password: string): Promise<LocalProxy> {
  const forwarded: string[] = [];
  const server = new ProxyServer({
    port: 0,
    host: '127.0.0.1',
    // Runs for each request. Wrong or absent credentials make the proxy demand authentication, and
    // such a request is not added to forwarded.
    prepareRequestFunction: (options) => {
      if (options.username !== username || options.password !== password) {
        return { requestAuthentication: true, failMsg: 'Bad credentials' };
      }
      forwarded.push(`${options.hostname}:${options.port}`);
      return {};
    },
  });
  await server.listen();
  // The port is read after listen, since port 0 is replaced by a real one only then. Passing true
  // to close also ends connections that are still open.
  return { port: server.port, forwarded, close: () => server.close(true) };
}

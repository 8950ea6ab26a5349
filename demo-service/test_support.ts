/**
 * Client helpers for this folder's tests: a minimal SOCKS5 CONNECT client and HTTPS/HTTP requests
 * over a socket it opened, so tests can see exactly which address a demo proxy leaves from.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

export interface SocksTarget {
  readonly proxyHost: string;
  readonly proxyPort: number;
  readonly username?: string;
  readonly password?: string;
}

/**
 * Reads exactly `count` bytes of a handshake. It reads in paused mode, so bytes that arrive in the
 * same packet as the handshake's end (the destination's first data, say) stay in the socket for
 * the next reader instead of being emitted to no listener.
 */
function readBytes(socket: net.Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const onReadable = (): void => {
      const bytes = socket.read(count) as Buffer | null;
      if (bytes === null) return;
      cleanup();
      resolve(bytes);
    };
    const onEnd = (): void => {
      cleanup();
      reject(new Error(`connection closed before ${count} bytes arrived`));
    };
    const cleanup = (): void => {
      socket.off('readable', onReadable);
      socket.off('close', onEnd);
      socket.off('error', onEnd);
    };
    socket.on('readable', onReadable);
    socket.once('close', onEnd);
    socket.once('error', onEnd);
    onReadable();
  });
}

export class SocksRefused extends Error {
  constructor(
    readonly stage: 'method' | 'auth' | 'connect',
    readonly code: number,
  ) {
    super(`SOCKS5 ${stage} refused with ${code}`);
  }
}

/** Opens a tunnel through a SOCKS5 proxy; the destination goes as a domain name unless it is an IP. */
export async function socksConnect(
  target: SocksTarget,
  host: string,
  port: number,
): Promise<net.Socket> {
  const socket = net.connect({ host: target.proxyHost, port: target.proxyPort });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  try {
    const withAuth = target.username !== undefined;
    socket.write(Buffer.from([0x05, 0x01, withAuth ? 0x02 : 0x00]));
    const method = await readBytes(socket, 2);
    if (method[1] !== (withAuth ? 0x02 : 0x00)) throw new SocksRefused('method', method[1] ?? -1);
    if (withAuth) {
      const user = Buffer.from(target.username ?? '');
      const pass = Buffer.from(target.password ?? '');
      socket.write(
        Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]),
      );
      const status = await readBytes(socket, 2);
      if (status[1] !== 0x00) throw new SocksRefused('auth', status[1] ?? -1);
    }
    let address: Buffer;
    if (net.isIPv4(host)) address = Buffer.from([0x01, ...host.split('.').map(Number)]);
    else if (net.isIPv6(host)) {
      const groups = expandIpv6(host);
      address = Buffer.alloc(17);
      address[0] = 0x04;
      groups.forEach((group, i) => address.writeUInt16BE(group, 1 + i * 2));
    } else {
      const name = Buffer.from(host);
      address = Buffer.concat([Buffer.from([0x03, name.length]), name]);
    }
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), address, portBytes]));
    const head = await readBytes(socket, 10);
    if (head[1] !== 0x00) throw new SocksRefused('connect', head[1] ?? -1);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

function expandIpv6(address: string): number[] {
  const [left = '', right = ''] = address.split('::');
  const head = left ? left.split(':') : [];
  const tail = right ? right.split(':') : [];
  const missing = 8 - head.length - tail.length;
  return [...head, ...Array<string>(missing).fill('0'), ...tail].map((group) =>
    parseInt(group, 16),
  );
}

export interface SimpleResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  readonly bytes: Buffer;
}

function collect(request: http.ClientRequest): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    request.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: bytes.toString('utf8'),
          bytes,
        });
      });
      response.once('error', reject);
    });
    request.once('error', reject);
    request.end();
  });
}

/** GET of an http: or https: address, optionally over an already open socket (a tunnel). */
export function get(
  url: string,
  options: { ca?: string; socket?: net.Socket; headers?: Record<string, string> } = {},
): Promise<SimpleResponse> {
  const parsed = new URL(url);
  if (parsed.protocol === 'https:') {
    const request = https.request(parsed, {
      ca: options.ca,
      headers: options.headers,
      // An agent would open its own connection and ignore the tunnel.
      ...(options.socket
        ? {
            createConnection: () =>
              tls.connect({
                socket: options.socket,
                ca: options.ca,
                host: parsed.hostname,
                servername: net.isIP(parsed.hostname) ? '' : parsed.hostname,
              }),
          }
        : { agent: false }),
    });
    return collect(request);
  }
  const request = http.request(parsed, {
    headers: options.headers,
    ...(options.socket ? { createConnection: () => options.socket } : { agent: false }),
  });
  return collect(request);
}

/** Opens a tunnel through an HTTP proxy with CONNECT; rejects with the proxy's status when refused. */
export function httpConnect(
  proxy: {
    readonly host: string;
    readonly port: number;
    readonly username?: string;
    readonly password?: string;
  },
  host: string,
  port: number,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `${host}:${port}` };
    if (proxy.username !== undefined) {
      headers['proxy-authorization'] =
        `Basic ${Buffer.from(`${proxy.username}:${proxy.password ?? ''}`).toString('base64')}`;
    }
    const request = http.request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: `${host}:${port}`,
      headers,
      agent: false,
    });
    request.once('connect', (response, socket) => {
      if (response.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`proxy answered ${response.statusCode}`));
      }
    });
    request.once('error', reject);
    request.end();
  });
}

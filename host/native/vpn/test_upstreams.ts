/**
 * Local stand-ins for the tunnel's tests: a target server that tells from which address each
 * connection came, HTTP/HTTPS upstream proxies that leave from 127.0.0.2 and may resolve names no
 * one else can, and small clients that go through a proxy by request or by CONNECT.
 */
import dns from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  Server as ProxyServer,
  type PrepareRequestFunctionOpts,
  type PrepareRequestFunctionResult,
} from 'proxy-chain';
import { generate } from 'selfsigned';
import { startSocks5Server, type Socks5Server } from '../../../demo-service/socks5_server';
import { PlatformException } from '../../../src/platform/method_channel';
import { createTunnelEngine, type TunnelEngine, type TunnelEngineOptions } from './index';

/** Where the upstreams' outgoing connections leave from, so a target can tell them from direct ones. */
export const upstreamExit = '127.0.0.2';

export interface TargetServer {
  readonly port: number;
  /** The remote address of every connection, in order. */
  readonly peers: string[];
  close(): Promise<void>;
}

/**
 * Answers every request with the connection's remote address as JSON. It closes idle connections
 * after `keepAliveMs` (half a second unless told), announcing it so clients do not reuse them.
 */
export async function startTarget(keepAliveMs = 500): Promise<TargetServer> {
  const peers: string[] = [];
  const server = http.createServer((request, response) => {
    const body = JSON.stringify({ from: request.socket.remoteAddress, path: request.url });
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  });
  server.on('connection', (socket: net.Socket) => peers.push(socket.remoteAddress ?? ''));
  server.keepAliveTimeout = keepAliveMs;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    peers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface UpstreamOptions {
  readonly credentials?: { readonly username: string; readonly password: string };
  /** Serve the proxy over TLS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Names only this upstream can resolve, to an address. */
  readonly names?: Readonly<Record<string, string>>;
}

export interface Upstream {
  readonly port: number;
  close(): Promise<void>;
}

export async function startHttpUpstream(options: UpstreamOptions = {}): Promise<Upstream> {
  const names = options.names ?? {};
  // Node's lookup has several overloads; this one function answers each of their call shapes.
  const dnsLookup = ((hostname: string, lookupOptions: unknown, callback: unknown) => {
    const done = (typeof lookupOptions === 'function' ? lookupOptions : callback) as (
      error: NodeJS.ErrnoException | null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void;
    const address = names[hostname] ?? (net.isIP(hostname) ? hostname : undefined);
    const all =
      typeof lookupOptions === 'object' &&
      (lookupOptions as { all?: boolean } | null)?.all === true;
    if (address === undefined) {
      done(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }),
        '',
      );
    } else if (all) {
      done(null, [{ address, family: 4 }]);
    } else {
      done(null, address, 4);
    }
  }) as unknown as NonNullable<PrepareRequestFunctionResult['dnsLookup']>;
  const prepareRequestFunction = ({
    username,
    password,
  }: PrepareRequestFunctionOpts): PrepareRequestFunctionResult => {
    const { credentials } = options;
    if (credentials && (username !== credentials.username || password !== credentials.password)) {
      return { requestAuthentication: true };
    }
    return { localAddress: upstreamExit, dnsLookup };
  };
  const server = options.tls
    ? new ProxyServer({
        host: '127.0.0.1',
        port: 0,
        serverType: 'https',
        httpsOptions: options.tls,
        prepareRequestFunction,
      })
    : new ProxyServer({ host: '127.0.0.1', port: 0, prepareRequestFunction });
  await server.listen();
  return { port: server.port, close: () => server.close(true) };
}

export function startSocksUpstream(credentials?: {
  username: string;
  password: string;
}): Promise<Socks5Server> {
  return startSocks5Server({
    ...(credentials ? { credentials } : {}),
    localAddressFor: () => upstreamExit,
  });
}

export function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  return generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  }).then(({ private: key, cert }) => ({ key, cert }));
}

export interface ProxiedAnswer {
  readonly status: number;
  readonly body: string;
}

function textOf(response: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (body += chunk));
    response.on('end', () => resolve(body));
    response.on('error', reject);
  });
}

/** One plain request through an HTTP proxy, on its own connection. */
export function getThroughProxy(
  proxyPort: number,
  url: string,
  timeoutMs = 10_000,
): Promise<ProxiedAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      path: url,
      headers: { Host: new URL(url).host, Connection: 'close' },
      agent: false,
      timeout: timeoutMs,
    });
    request.on('response', (response) => {
      textOf(response).then((body) => resolve({ status: response.statusCode ?? 0, body }), reject);
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end();
  });
}

/** A CONNECT through an HTTP proxy, then one plain request inside the tunnel. */
export function getThroughTunnel(
  proxyPort: number,
  target: string,
  timeoutMs = 10_000,
): Promise<ProxiedAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: target,
      headers: { Host: target },
      agent: false,
      timeout: timeoutMs,
    });
    request.on('connect', (response, socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        resolve({ status: response.statusCode ?? 0, body: '' });
        return;
      }
      const inner = http.request({
        createConnection: () => socket,
        path: '/through-tunnel',
        headers: { Host: target, Connection: 'close' },
        timeout: timeoutMs,
      });
      inner.on('response', (answer) => {
        textOf(answer).then((body) => {
          socket.destroy();
          resolve({ status: answer.statusCode ?? 0, body });
        }, reject);
      });
      inner.on('timeout', () => inner.destroy(new Error('timed out')));
      inner.on('error', reject);
      inner.end();
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end();
  });
}

/** Records every name this process looks up, until `restore`. */
export function recordLookups(): { readonly names: readonly string[]; restore(): void } {
  const names: string[] = [];
  const original = dns.lookup;
  dns.lookup = ((hostname: string, ...rest: unknown[]) => {
    names.push(hostname);
    return (original as (...args: unknown[]) => unknown)(hostname, ...rest);
  }) as typeof dns.lookup;
  return { names, restore: () => (dns.lookup = original) };
}

export function temporaryFolder(prefix: string): { readonly path: string; remove(): void } {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** An engine whose user has already consented, with the system proxy left alone. */
export async function consentedEngine(
  dataDir: string,
  options: Partial<TunnelEngineOptions> = {},
): Promise<TunnelEngine> {
  const engine = createTunnelEngine({
    dataDir,
    consent: { request: () => Promise.resolve(true) },
    systemProxy: 'off',
    ...options,
  });
  await engine.handler('requestVpnPermission', undefined);
  for (
    let i = 0;
    i < 100 && (await engine.handler('checkVpnPermission', undefined)) === true;
    i++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return engine;
}

/** The map the app sends to connect a manually added proxy. */
export function manualMap(
  protocol: string,
  port: number,
  auth?: { username: string; password: string },
) {
  return {
    id: 'p1',
    host: '127.0.0.1',
    port,
    protocol,
    requiresAuth: auth !== undefined,
    username: auth?.username ?? '',
    password: auth?.password ?? '',
    country: 'Germany',
    countryCode: 'DE',
    state: null,
    city: 'Berlin',
    connectionType: 'manual',
    profileId: 'p1',
    splitTunneling: false,
    killSwitch: false,
    excludedPackages: [],
    webRtcProtection: true,
  };
}

/** The platform error a call failed with. */
export async function platformErrorOf(call: Promise<unknown>): Promise<PlatformException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof PlatformException) return error;
    throw error;
  }
  throw new Error('The call answered instead of failing.');
}

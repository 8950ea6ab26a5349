/**
 * One real local proxy of the demo (SOCKS5 or HTTP, with its own user name and password).
 * Connections to loopback destinations leave from the proxy's exit address, so the lookup
 * stand-ins see where it "is"; other destinations leave as usual. Bytes to and from the client
 * are metered while connections are open, not only once they close.
 */
import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import { Server as HttpProxyServer } from 'proxy-chain';
import { sameSecret } from './constant_time';
import { isLoopbackDestination } from './demo_locations';
import { startSocks5Server } from './socks5_server';

export type DemoProxyProtocol = 'http' | 'socks5';

export interface DemoProxy {
  readonly host: string;
  readonly port: number;
  readonly protocol: DemoProxyProtocol;
  readonly username: string;
  readonly password: string;
  readonly exitIp: string;
  /** Bytes exchanged with clients so far, open connections included. */
  bytes(): number;
  close(): Promise<void>;
}

export interface DemoProxyOptions {
  readonly protocol: DemoProxyProtocol;
  readonly exitIp: string;
  readonly username: string;
  /** A fresh random password when absent. */
  readonly password?: string;
  readonly host?: string;
}

export function randomSecret(): string {
  return randomBytes(18).toString('base64url');
}

export async function startDemoProxy(options: DemoProxyOptions): Promise<DemoProxy> {
  const host = options.host ?? '127.0.0.1';
  const password = options.password ?? randomSecret();
  const localAddressFor = (destination: string): string | undefined =>
    isLoopbackDestination(destination) ? options.exitIp : undefined;
  const common = {
    protocol: options.protocol,
    username: options.username,
    password,
    exitIp: options.exitIp,
  };

  if (options.protocol === 'socks5') {
    const server = await startSocks5Server({
      host,
      credentials: { username: options.username, password },
      localAddressFor,
    });
    return {
      ...common,
      host: server.host,
      port: server.port,
      bytes: () => server.bytesRelayed,
      close: () => server.close(),
    };
  }

  const server = new HttpProxyServer({
    host,
    port: 0,
    authRealm: 'Kelvaro Demo Proxy',
    prepareRequestFunction: ({ username, password: given, hostname }) => {
      // Both checks always run, so timing tells nothing about which one failed.
      const userOk = sameSecret(username, options.username);
      if (!(sameSecret(given, password) && userOk)) {
        return { requestAuthentication: true, failMsg: 'Proxy credentials are missing or wrong.' };
      }
      const localAddress = localAddressFor(hostname);
      return localAddress ? { localAddress, ipFamily: 4 } : {};
    },
  });
  let finished = 0;
  const open = new Set<net.Socket>();
  server.server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      finished += socket.bytesRead + socket.bytesWritten;
    });
  });
  await server.listen();
  return {
    ...common,
    host,
    port: server.port,
    bytes: () => {
      let live = 0;
      for (const socket of open) live += socket.bytesRead + socket.bytesWritten;
      return finished + live;
    },
    close: () => server.close(true),
  };
}

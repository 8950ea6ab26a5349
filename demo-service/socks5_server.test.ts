/*
 * Runs the SOCKS5 server on real loopback sockets, between a small client helper and an echo peer.
 * The peer first sends the address it was reached from, which shows how the proxy left the
 * machine, and then echoes, which shows that the tunnel carries data both ways. Servers made
 * through the proxy and peer helpers register their own shutdown, which runs after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSocks5Server, type Socks5Server, type Socks5ServerOptions } from './socks5_server';
import { socksConnect, SocksRefused } from './test_support';

/** A TCP server that answers every connection with the peer address it saw, then echoes. */
async function startPeerEcho(
  host = '127.0.0.1',
): Promise<{ port: number; close: () => Promise<void> }> {
  // Kept because server.close only finishes once its connections have ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // An error event without a listener would be thrown and bring down the run, for example on a
    // connection reset.
    socket.on('error', () => undefined);
    socket.write(`${socket.remoteAddress}\n`);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        // Destroying the sockets first lets the close callback fire without waiting for the
        // clients.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function firstLine(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    socket.once('error', reject);
  });
}

const cleanups: (() => Promise<void>)[] = [];
// Runs in reverse order of creation, so a proxy started after its peer is closed before it.
// Popping also leaves the list empty for the next test.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function proxy(options: Socks5ServerOptions = {}): Promise<Socks5Server> {
  const server = await startSocks5Server(options);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Calling close again is harmless: the second call gets an error in its callback, which is
 * ignored.
 */
async function peer(host?: string) {
  const echo = await startPeerEcho(host);
  cleanups.push(echo.close);
  return echo;
}

describe('startSocks5Server', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1'],
    ['a domain name', 'localhost'],
  ])('connects to %s without authentication', async (_label, destination) => {
    const echo = await peer();
    const server = await proxy();
    const socket = await socksConnect(
      { proxyHost: server.host, proxyPort: server.port },
      destination,
      echo.port,
    );
    expect(await firstLine(socket)).toBe('127.0.0.1');
    socket.destroy();
  });

  it('connects to an IPv6 address', async () => {
    // The peer reports the compressed form, whatever spelling of the address the proxy connects
    // with.
    const echo = await peer('::1');
    const server = await proxy();
    const socket = await socksConnect(
      { proxyHost: server.host, proxyPort: server.port },
      '::1',
      echo.port,
    );
    expect(await firstLine(socket)).toBe('::1');
    socket.destroy();
  });

  it('checks the user name and password', async () => {
    const echo = await peer();
    const server = await proxy({ credentials: { username: 'demo', password: 's3cret' } });
    const target = { proxyHost: server.host, proxyPort: server.port };

    const socket = await socksConnect(
      { ...target, username: 'demo', password: 's3cret' },
      '127.0.0.1',
      echo.port,
    );
    expect(await firstLine(socket)).toBe('127.0.0.1');
    socket.destroy();

    // The pair holds the stage that failed and the status byte the server sent, here the 0x01 that
    // negotiate writes for bad credentials.
    await expect(
      socksConnect({ ...target, username: 'demo', password: 'wrong' }, '127.0.0.1', echo.port),
    ).rejects.toEqual(new SocksRefused('auth', 0x01));
    // A client offering only "no authentication" gets "no acceptable method" (0xFF).
    await expect(socksConnect(target, '127.0.0.1', echo.port)).rejects.toEqual(
      new SocksRefused('method', 0xff),
    );
  });

  it('leaves from the local address chosen for the destination, and counts the relayed bytes', async () => {
    const echo = await peer();
    const server = await proxy({
      localAddressFor: (host) => (host === '127.0.0.1' ? '127.0.0.7' : undefined),
    });
    const socket = await socksConnect(
      { proxyHost: server.host, proxyPort: server.port },
      '127.0.0.1',
      echo.port,
    );
    expect(await firstLine(socket)).toBe('127.0.0.7');
    // The listener is attached before the write, so the echo cannot slip past it.
    const echoed = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => chunk.includes('ping') && resolve()),
    );
    socket.write('ping');
    await echoed;
    // "127.0.0.7\n" (10) from the peer, then "ping" out (4) and back (4).
    expect(server.bytesRelayed).toBe(18);
    socket.destroy();
  });

  it('answers "connection refused" for a closed destination port', async () => {
    // Opening and closing a peer yields a port number that was free a moment ago and has no
    // listener now.
    const closed = await peer();
    await closed.close();
    const server = await proxy();
    await expect(
      socksConnect({ proxyHost: server.host, proxyPort: server.port }, '127.0.0.1', closed.port),
    ).rejects.toEqual(new SocksRefused('connect', 0x05));
  });

  it('destroys open tunnels on close and frees its port', async () => {
    const echo = await peer();
    // Started without the helper, because closing it is what this test is about.
    const server = await startSocks5Server();
    const socket = await socksConnect(
      { proxyHost: server.host, proxyPort: server.port },
      '127.0.0.1',
      echo.port,
    );
    // Waiting for the line makes sure the tunnel is really relaying before it is cut.
    await firstLine(socket);
    // Registered before the shutdown, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await server.close();
    await closed;
    // Binding the same port would fail if the first server still held it.
    const again = await startSocks5Server({ port: server.port });
    expect(again.port).toBe(server.port);
    await again.close();
  });
});

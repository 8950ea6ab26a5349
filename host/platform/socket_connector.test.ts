/*
 * Runs NodeSocketConnector against real TCP servers on the loopback address. Each test hands serve
 * a connection handler that plays the peer, connects to the port it gets back and destroys its
 * client socket when done. The servers gather in one shared list, which the hook after each test
 * empties and closes.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSocketConnector } from './socket_connector';

const servers: net.Server[] = [];

afterEach(async () => {
  // A server's close calls back only once its connections have ended, so a client socket left open
  // by a test would hold this hook up. Splicing empties the list, so no server is closed again
  // after the next test.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

async function serve(onConnection: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer(onConnection);
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const connector = new NodeSocketConnector();

describe('NodeSocketConnector', () => {
  it('writes and reads the first chunk the peer answers with', async () => {
    const port = await serve((socket) =>
      socket.once('data', (data) => socket.write(`echo:${data.toString()}`)),
    );
    const socket = await connector.connect('127.0.0.1', port, 1_000);
    await socket.write(new TextEncoder().encode('ping'));
    expect(new TextDecoder().decode(await socket.readFirstChunk(1_000))).toBe('echo:ping');
    socket.destroy();
  });

  it('keeps a chunk that arrived before it was asked for', async () => {
    const port = await serve((socket) => socket.write('greeting'));
    const socket = await connector.connect('127.0.0.1', port, 1_000);
    // The whole greeting is in before anything asks for it (read on the connection's own
    // socket, which its interface does not show).
    const underlying = (socket as unknown as { socket: net.Socket }).socket;
    await expect.poll(() => underlying.bytesRead).toBe('greeting'.length);
    expect(new TextDecoder().decode(await socket.readFirstChunk(1_000))).toBe('greeting');
    socket.destroy();
  });

  it('answers an empty chunk when the peer closes first', async () => {
    // Ending without writing gives the client an end of stream with no chunk before it.
    const port = await serve((socket) => socket.end());
    const socket = await connector.connect('127.0.0.1', port, 1_000);
    expect(await socket.readFirstChunk(1_000)).toEqual(new Uint8Array(0));
    socket.destroy();
  });

  it('rejects when nothing arrives in time', async () => {
    const port = await serve(() => undefined);
    const socket = await connector.connect('127.0.0.1', port, 1_000);
    await expect(socket.readFirstChunk(100)).rejects.toThrow('No answer arrived within 100 ms.');
    socket.destroy();
  });

  it('rejects a refused connection with the reason', async () => {
    const port = await serve(() => undefined);
    // Closing the server first leaves a valid port number with nobody listening. Popping it also
    // keeps the hook from closing it twice.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    await expect(connector.connect('127.0.0.1', port, 1_000)).rejects.toThrow(
      `Could not connect to 127.0.0.1:${port}: the connection was refused.`,
    );
  });
});

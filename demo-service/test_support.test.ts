/*
 * Checks with a scripted server that a client connecting through SOCKS does not lose data glued to
 * the end of the handshake.
 */
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { socksConnect } from './test_support';

let server: net.Server | undefined;
afterEach(() => server?.close());

it('keeps the destination bytes that arrive in the same packet as the SOCKS reply', async () => {
  // A server that answers the greeting, then the request with its reply and data in one write.
  server = net.createServer((socket) => {
    let step = 0;
    socket.on('data', () => {
      // Counts the client's messages: the first is the greeting, the next the connect request.
      step += 1;
      const reply = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
      socket.write(step === 1 ? Buffer.from([5, 0]) : Buffer.concat([reply, Buffer.from('hi\n')]));
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Port 9 is never contacted, because the scripted server ignores what is asked.
  const socket = await socksConnect({ proxyHost: '127.0.0.1', proxyPort: port }, '127.0.0.1', 9);
  // Listens only after the connect has finished, so the early bytes must have been kept for later
  // readers.
  const first = await new Promise<string>((resolve) =>
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString())),
  );
  expect(first).toBe('hi\n');
  socket.destroy();
});

/*
 * Speaks raw HTTP over plain sockets to one relay, so that the exact bytes it answers can be
 * compared. The relay and an echo server standing for the site are started once and shared, while
 * each case opens its own connection. Routing is therefore state that a case must put back.
 */
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserRelay } from './browser_relay';

/** Sends `request` to the relay and answers everything it wrote back before it closed or `until` matched. */
function talk(port: number, request: string, until?: RegExp): Promise<string> {
  // The promise settles when the socket closes. Without `until` that is up to the relay, so a
  // relay that kept the connection open would leave the case waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('latin1');
      if (until?.test(reply)) socket.destroy();
    });
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
    socket.write(request);
  });
}

/**
 * Port 0 lets the system pick a free port; closing the server leaves a number nobody is listening
 * on.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

let relay: BrowserRelay;
let relayPort: number;
let echo: Server;
let echoPort: number;

beforeAll(async () => {
  echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((done) => echo.listen(0, '127.0.0.1', done));
  echoPort = (echo.address() as AddressInfo).port;
  // Answering null means no tunnel runs, so the relay goes direct unless a case routes it.
  relay = new BrowserRelay(() => null);
  relayPort = await relay.port();
});

afterAll(async () => {
  await relay.close();
  await new Promise((done) => echo.close(done));
});

describe('the browser relay going direct', () => {
  it('tunnels to a site that takes the connection, with bytes sent alongside the CONNECT', async () => {
    const reply = await talk(
      relayPort,
      `CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nHost: 127.0.0.1:${echoPort}\r\n\r\nping`,
      /ping$/,
    );
    expect(reply).toBe('HTTP/1.1 200 Connection Established\r\n\r\nping');
  });

  it.each([
    ['a closed port', async () => `127.0.0.1:${await closedPort()}`, '502'],
    ['an unknown name', () => Promise.resolve('no-such-site.invalid:443'), '502'],
    ['a target without a port', () => Promise.resolve('example.test'), '400'],
  ])(
    'answers a CONNECT to %s with a status instead of closing silently',
    async (_, target, status) => {
      const where = await target();
      const reply = await talk(relayPort, `CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n\r\n`);
      expect(reply.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    },
  );

  it('refuses traffic routed to a tunnel that is not running', async () => {
    relay.route(true);
    try {
      const where = `127.0.0.1:${echoPort}`;
      // The echo server would take this connection, so a 502 can only come from the routing.
      const reply = await talk(relayPort, `CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n\r\n`);
      expect(reply.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 502 /);
    } finally {
      relay.route(false);
    }
  });
});

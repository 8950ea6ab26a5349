import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSocks5Server } from '../../../demo-service/socks5_server';
import { ProxyBridge, readAuthority } from './proxy_bridge';
import {
  getThroughProxy,
  getThroughTunnel,
  startHttpUpstream,
  startSocksUpstream,
  startTarget,
  upstreamExit,
  type TargetServer,
} from './test_upstreams';

let target: TargetServer;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  target = await startTarget();
});
afterAll(() => target.close());
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function bridgeTo(
  scheme: 'http' | 'socks5',
  upstreamCredentials?: { username: string; password: string },
  bridgeCredentials = upstreamCredentials,
  headTimeoutMs?: number,
): Promise<ProxyBridge> {
  const upstream =
    scheme === 'socks5'
      ? await startSocksUpstream(upstreamCredentials)
      : await startHttpUpstream({ credentials: upstreamCredentials });
  closers.push(() => upstream.close());
  const bridge = await ProxyBridge.start(
    { scheme, host: '127.0.0.1', port: upstream.port, credentials: bridgeCredentials ?? null },
    { headTimeoutMs },
  );
  closers.push(() => bridge.close());
  return bridge;
}

/** Writes `payload` in pieces of 512 bytes to 8 KiB, one per turn of the event loop, then ends. */
function writeInPieces(stream: Writable, payload: Buffer): void {
  let at = 0;
  const next = () => {
    if (at >= payload.length) return void stream.end();
    const size = 512 + ((at * 7919) % 7680);
    stream.write(payload.subarray(at, (at += size)));
    setImmediate(next);
  };
  next();
}

/** A local HTTP server for one test; answers its port. */
async function listen(handle: http.RequestListener): Promise<number> {
  const server = http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

function getKeptAlive(port: number, agent: http.Agent, targetPort: number, path: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const url = `http://127.0.0.1:${targetPort}${path}`;
    const request = http.request({ host: '127.0.0.1', port, path: url, agent });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('plain requests', () => {
  it.each(['http', 'socks5'] as const)(
    '%s: carry a request body whole, the part read with the head included',
    async (scheme) => {
      const echo = http.createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => response.end(Buffer.concat(chunks)));
      });
      await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
      closers.push(() => new Promise((resolve) => echo.close(() => resolve())));
      const bridge = await bridgeTo(scheme);
      const body = randomBytes(300_000);
      const port = (echo.address() as AddressInfo).port;
      const client = net.connect({ host: '127.0.0.1', port: bridge.port });
      const chunks: Buffer[] = [];
      client.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The head and the body's first bytes go out in one write.
      client.write(
        Buffer.concat([
          Buffer.from(
            `POST http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
              `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
          ),
          body.subarray(0, 1000),
        ]),
      );
      client.write(body.subarray(1000));
      await new Promise((resolve) => client.once('close', resolve));
      const answer = Buffer.concat(chunks);
      expect(answer.subarray(answer.indexOf('\r\n\r\n') + 4).equals(body)).toBe(true);
    },
  );

  it.each(['http', 'socks5'] as const)(
    '%s: carries a chunked body sent once the bridge says 100 Continue',
    async (scheme) => {
      const echo = await listen((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => response.end(Buffer.concat(chunks)));
      });
      const bridge = await bridgeTo(scheme);
      const body = randomBytes(200_000);
      const answer = await new Promise<Buffer>((resolve, reject) => {
        const request = http.request({
          host: '127.0.0.1',
          port: bridge.port,
          method: 'PUT',
          path: `http://127.0.0.1:${echo}/upload`,
          headers: { Expect: '100-continue', Connection: 'close' },
          agent: false,
        });
        request.on('continue', () => {
          request.write(body.subarray(0, 70_000));
          request.end(body.subarray(70_000));
        });
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks)));
        });
        request.on('error', reject);
      });
      expect(answer.equals(body)).toBe(true);
    },
  );

  it.each(['http', 'socks5'] as const)(
    '%s: carries a large chunked answer intact to a client that stops reading for a while',
    async (scheme) => {
      const payload = randomBytes(6 * 1024 * 1024);
      const source = await listen((_request, response) => writeInPieces(response, payload));
      const bridge = await bridgeTo(scheme);
      const received = await new Promise<Buffer>((resolve, reject) => {
        const url = `http://127.0.0.1:${source}/large`;
        const request = http.request({ host: '127.0.0.1', port: bridge.port, path: url });
        request.on('response', (response) => {
          expect(response.headers['transfer-encoding']).toBe('chunked');
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            // Stop now and then so the bridge must hold the upstream back.
            if (chunks.length % 40 === 1 && chunks.length < 200) {
              response.pause();
              setTimeout(() => response.resume(), 50);
            }
          });
          response.on('end', () => resolve(Buffer.concat(chunks)));
        });
        request.on('error', reject);
        request.end();
      });
      expect(received.length).toBe(payload.length);
      expect(received.equals(payload)).toBe(true);
    },
  );

  it.each(['http', 'socks5'] as const)(
    '%s: passes on end-to-end headers only, and never the client’s Proxy-Authorization',
    async (scheme) => {
      // Stands for the HTTP upstream, or for the target behind the SOCKS one, and keeps the
      // head of every request it gets.
      const heads: string[][] = [];
      const recorder = await listen((request, response) => {
        heads.push(request.rawHeaders);
        response.writeHead(200, [
          ...['Connection', 'X-Answer-Hop', 'X-Answer-Hop', 'dropped'],
          ...['Proxy-Authenticate', 'Basic realm="x"', 'X-End', 'kept', 'Content-Length', '2'],
        ]);
        response.end('ok');
      });
      const bridgeSignIn = { username: 'bridge', password: 'its-own' };
      let bridge: ProxyBridge;
      if (scheme === 'http') {
        bridge = await ProxyBridge.start(
          { scheme, host: '127.0.0.1', port: recorder, credentials: bridgeSignIn },
          {},
        );
        closers.push(() => bridge.close());
      } else bridge = await bridgeTo('socks5');
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const request = http.request({
          host: '127.0.0.1',
          port: bridge.port,
          path: `http://127.0.0.1:${recorder}/headers`,
          headers: [
            ...['Host', `127.0.0.1:${recorder}`],
            ...['Proxy-Authorization', 'Basic Y2xpZW50OmNsaWVudC1zZWNyZXQ='],
            ...['Proxy-Connection', 'keep-alive', 'Connection', 'X-Client-Hop, TE'],
            ...['X-Client-Hop', 'dropped', 'TE', 'trailers', 'X-End', 'kept'],
          ],
        });
        request.on('response', resolve);
        request.on('error', reject);
        request.end();
      });
      answer.resume();
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['x-end']).toBe('kept');
      expect(answer.headers['x-answer-hop']).toBeUndefined();
      expect(answer.headers['proxy-authenticate']).toBeUndefined();
      const [head = []] = heads;
      const names = head.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
      expect(names).toContain('x-end');
      for (const hop of ['x-client-hop', 'te', 'proxy-connection'])
        expect(names).not.toContain(hop);
      const authorization = head.filter(
        (_, i) => head[i - 1]?.toLowerCase() === 'proxy-authorization',
      );
      const own = `Basic ${Buffer.from('bridge:its-own').toString('base64')}`;
      expect(authorization).toEqual(scheme === 'http' ? [own] : []);
    },
  );

  it.each(['http', 'socks5'] as const)(
    '%s: names the host of the request line to the target, whatever Host the client sent',
    async (scheme) => {
      const seen: { host?: string; url?: string }[] = [];
      const recorder = await listen((request, response) => {
        seen.push({ host: request.headers.host, url: request.url });
        response.end(`answer ${seen.length}.`);
      });
      const bridge = await bridgeTo(scheme);
      const client = rawClient(bridge.port);
      const sent = [
        [`http://127.0.0.1:${recorder}/a?q=1`, 'Host: elsewhere.test'],
        [`http://user:secret@127.0.0.1:${recorder}/b`, `Host: 127.0.0.1:${recorder}`],
        [`HTTP://127.0.0.1:${recorder}/c`, 'host: 10.0.0.1:80'],
      ];
      for (const [i, [url, host]] of sent.entries()) {
        client.socket.write(`GET ${url} HTTP/1.1\r\n${host}\r\n\r\n`);
        await client.until(`answer ${i + 1}.`);
      }
      client.socket.end();
      expect(seen).toEqual([
        { host: `127.0.0.1:${recorder}`, url: '/a?q=1' },
        { host: `127.0.0.1:${recorder}`, url: '/b' },
        { host: `127.0.0.1:${recorder}`, url: '/c' },
      ]);
    },
  );

  it('http: sends an HTTP upstream the address without the user name and password written in it', async () => {
    // Stands for the HTTP upstream and keeps what each request line and head held.
    const seen: string[] = [];
    const upstream = await listen((request, response) => {
      seen.push(request.url ?? '', ...request.rawHeaders);
      response.end('ok');
    });
    const bridge = await ProxyBridge.start(
      { scheme: 'http', host: '127.0.0.1', port: upstream, credentials: null },
      {},
    );
    closers.push(() => bridge.close());
    const answer = await getThroughProxy(bridge.port, 'http://user:secret@a.test:8080/b?q=1');
    expect(answer.status).toBe(200);
    expect(seen[0]).toBe('http://a.test:8080/b?q=1');
    expect(seen.join('\n')).not.toMatch(/secret|dXNlcjpzZWNyZXQ/);
  });

  it('reuse one SOCKS connection to a target for requests on a kept-alive client connection', async () => {
    // The shared target announces a keep-alive time under a second, so clients drop its
    // connections; this one keeps them for five seconds as ordinary servers do.
    const keeping = await startTarget(5_000);
    closers.push(() => keeping.close());
    const bridge = await bridgeTo('socks5', { username: 'u', password: 'p' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 5; i++) {
      const answer = await getKeptAlive(bridge.port, agent, keeping.port, `/${i}`);
      expect(JSON.parse(answer.body)).toMatchObject({ from: upstreamExit, path: `/${i}` });
    }
    agent.destroy();
    expect(keeping.peers).toHaveLength(1);
    expect(bridge.hasCarriedTraffic).toBe(true);
  });

  it.each([
    ['an address without a scheme', '/plain'],
    ['an https address, which must come through CONNECT', `https://127.0.0.1:1/`],
  ])('refuses %s with 400 and sends nothing on', async (_name, path) => {
    const bridge = await bridgeTo('http');
    const before = target.peers.length;
    const answer = await new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port: bridge.port, path, agent: false });
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    expect(answer).toBe(400);
    expect(target.peers.length).toBe(before);
  });
});

describe('an answer a target or proxy writes to harm the bridge', () => {
  it.each([
    [
      'a reason phrase with a control byte',
      'HTTP/1.1 200 O\x01K\r\nContent-Length: 2\r\n\r\nok',
      200,
    ],
    [
      'a header value with a control byte',
      'HTTP/1.1 200 OK\r\nX-A: a\x01\r\nContent-Length: 2\r\n\r\nok',
      502,
    ],
    ['two lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok', 502],
  ])('%s is answered %i and the bridge carries on', async (_name, reply, status) => {
    const upstream = net.createServer((socket) => socket.once('data', () => socket.end(reply)));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => upstream.close(() => resolve())));
    const port = (upstream.address() as AddressInfo).port;
    const bridge = await ProxyBridge.start(
      { scheme: 'http', host: '127.0.0.1', port, credentials: null },
      {},
    );
    closers.push(() => bridge.close());
    for (let i = 0; i < 2; i++) {
      const answer = await getThroughProxy(bridge.port, 'http://example.test/');
      expect(answer.status).toBe(status);
    }
  });
});

describe('an upstream that refuses the bridge its sign-in', () => {
  it.each(['http', 'socks5'] as const)(
    '%s: answers 502 without passing on a challenge for the client to answer',
    async (scheme) => {
      const bridge = await bridgeTo(
        scheme,
        { username: 'u', password: 'right' },
        { username: 'u', password: 'wrong' },
      );
      const before = target.peers.length;
      const plain = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const url = `http://127.0.0.1:${target.port}/`;
        const request = http.request({ host: '127.0.0.1', port: bridge.port, path: url });
        request.on('response', resolve);
        request.on('error', reject);
        request.end();
      });
      plain.resume();
      expect(plain.statusCode).toBe(502);
      expect(plain.headers['proxy-authenticate']).toBeUndefined();
      expect((await getThroughTunnel(bridge.port, `127.0.0.1:${target.port}`)).status).toBe(502);
      expect(target.peers.length).toBe(before);
      expect(bridge.hasCarriedTraffic).toBe(false);
    },
  );
});

describe('tunnels', () => {
  it.each(['http', 'socks5'] as const)(
    '%s: forwards the bytes a client sends along with its CONNECT',
    async (scheme) => {
      const bridge = await bridgeTo(scheme);
      const client = rawClient(bridge.port);
      const where = `127.0.0.1:${target.port}`;
      client.socket.write(
        `CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n\r\n` +
          `GET /pipelined HTTP/1.1\r\nHost: ${where}\r\nConnection: close\r\n\r\n`,
      );
      const answer = await client.closed;
      expect(statusOf(answer)).toBe(200);
      expect(answer).toContain(`"from":"${upstreamExit}","path":"/pipelined"`);
    },
  );

  it('passes on the end of what a client sends and still carries the answer back', async () => {
    // The HTTP upstream keeps half-closed tunnels open, as squid can be told to.
    const bridge = await bridgeTo('http');
    const client = rawClient(bridge.port);
    const where = `127.0.0.1:${target.port}`;
    client.socket.end(
      `CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n\r\n` +
        `GET /half-closed HTTP/1.1\r\nHost: ${where}\r\n\r\n`,
    );
    expect(await client.closed).toContain(`"from":"${upstreamExit}","path":"/half-closed"`);
  });

  it.each(['http', 'socks5'] as const)(
    '%s: carries a large download intact to a client that stops reading for a while',
    async (scheme) => {
      const payload = randomBytes(8 * 1024 * 1024);
      // Small writes of varied size make small reads in the bridge, several of them waiting on
      // the client's socket at once.
      const source = net.createServer((socket) => writeInPieces(socket, payload));
      await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
      closers.push(() => new Promise((resolve) => source.close(() => resolve())));
      const bridge = await bridgeTo(scheme);
      const socket = net.connect({ host: '127.0.0.1', port: bridge.port });
      const port = (source.address() as AddressInfo).port;
      socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      const chunks: Buffer[] = [];
      let stalls = 0;
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Stop now and then so the bridge's writes to this client wait on the kernel.
        if (chunks.length % 40 === 1 && stalls++ < 4) {
          socket.pause();
          setTimeout(() => socket.resume(), 50);
        }
      });
      await new Promise((resolve) => socket.once('end', resolve));
      const received = Buffer.concat(chunks);
      const head = received.indexOf('\r\n\r\n') + 4;
      expect(received.subarray(0, head).toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
      expect(received.length - head).toBe(payload.length);
      expect(received.subarray(head).equals(payload)).toBe(true);
    },
  );

  it('replaces a spare connection a tunnel used once the tunnel is under way, but not while paused', async () => {
    // An HTTP proxy that counts its connections and opens every tunnel it is asked for, to
    // nowhere: whatever comes through one is dropped.
    let connections = 0;
    const proxy = net.createServer((socket) => {
      connections++;
      socket.on('error', () => undefined);
      socket.once('data', () => socket.write('HTTP/1.1 200 Connection Established\r\n\r\n'));
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => proxy.close(() => resolve())));
    const port = (proxy.address() as AddressInfo).port;
    const bridge = await ProxyBridge.start(
      { scheme: 'http', host: '127.0.0.1', port, credentials: null },
      {},
    );
    closers.push(() => bridge.close());
    const open = async () => {
      const client = rawClient(bridge.port);
      client.socket.write('CONNECT a.test:443 HTTP/1.1\r\nHost: a.test:443\r\n\r\n');
      await client.until('200 Connection Established');
      return client;
    };
    // Without a spare the tunnel has its own connection, and two spares open beside it.
    await open();
    await expect.poll(() => connections).toBe(3);
    // A tunnel on a spare: the replacement comes once the tunnel has been open for a moment.
    await open();
    await expect.poll(() => connections).toBe(4);
    // A tunnel that a pause drops leaves the proxy alone until traffic is carried again.
    await open();
    bridge.setPaused(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connections).toBe(4);
  });

  it.each([
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
    ['10.0.0.1:65535', { host: '10.0.0.1', port: 65535 }],
    ['example.com', null],
    ['example.com:0', null],
    ['example.com:70000', null],
    ['::1:443', null],
    ['user@example.com:443', null],
  ])('reads the CONNECT address %s', (authority, expected) => {
    expect(readAuthority(authority)).toEqual(expected);
  });

  it('socks5: reaches an IPv6 address written with an IPv4 tail, not another address', async () => {
    // The SOCKS server connects from the system's own address, which an IPv6 socket can use.
    const upstream = await startSocks5Server();
    closers.push(() => upstream.close());
    const bridge = await ProxyBridge.start(
      { scheme: 'socks5', host: '127.0.0.1', port: upstream.port, credentials: null },
      {},
    );
    closers.push(() => bridge.close());
    const answer = await getThroughTunnel(bridge.port, `[::ffff:127.0.0.1]:${target.port}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('"path":"/through-tunnel"');
  });

  it('refuses a CONNECT address that is not host:port', async () => {
    const bridge = await bridgeTo('socks5');
    expect((await getThroughTunnel(bridge.port, 'no-port')).status).toBe(400);
  });

  it('drops open tunnels and kept-alive requests when paused', async () => {
    const bridge = await bridgeTo('http');
    const url = `http://127.0.0.1:${target.port}/`;
    expect((await getThroughProxy(bridge.port, url)).status).toBe(200);
    const open = await new Promise<import('node:net').Socket>((resolve, reject) => {
      const request = http.request({
        host: '127.0.0.1',
        port: bridge.port,
        method: 'CONNECT',
        path: `127.0.0.1:${target.port}`,
      });
      request.on('connect', (_response, socket) => resolve(socket));
      request.on('error', reject);
      request.end();
    });
    const closed = new Promise((resolve) => open.once('close', resolve));
    open.on('error', () => undefined);
    bridge.setPaused(true);
    await closed;
    expect((await getThroughProxy(bridge.port, url)).status).toBe(503);
  });
});

/** A raw client connection that keeps every byte it is sent, as text. */
function rawClient(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  let received = '';
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  return {
    socket,
    closed,
    /** Resolves once the bytes received so far contain `text`. */
    async until(text: string): Promise<string> {
      while (!received.includes(text)) {
        if (socket.destroyed) throw new Error(`closed before "${text}" in: ${received}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return received;
    },
  };
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('the request head', () => {
  it.each([
    ['TLS bytes sent to the plain port', 400, Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01])],
    ['a header line that is not one', 400, 'CONNECT a:1 HTTP/1.1\r\nnot a header\r\n\r\n'],
    ['a head over 16 KiB', 431, `CONNECT a:1 HTTP/1.1\r\nX: ${'x'.repeat(17_000)}\r\n`],
  ])('answers %s with %i and closes, sending nothing on', async (_name, status, bytes) => {
    const bridge = await bridgeTo('http');
    const before = target.peers.length;
    const client = rawClient(bridge.port);
    client.socket.write(bytes);
    expect(statusOf(await client.closed)).toBe(status);
    expect(target.peers.length).toBe(before);
  });

  it.each([
    ['CONNECT', 'CONNECT a:1 HTTP/1.1\r\nX-Slow: '],
    ['plain', 'GET http://a/ HTTP/1.1\r\nX-Slow: '],
  ])(
    'cuts off a %s head that trickles in for longer than its time, however often bytes come',
    async (_kind, start) => {
      const bridge = await bridgeTo('http', undefined, undefined, 150);
      const client = rawClient(bridge.port);
      const trickle = setInterval(() => client.socket.write('x'), 10);
      client.socket.write(start);
      const answer = await client.closed;
      clearInterval(trickle);
      expect(statusOf(answer)).toBe(408);
    },
  );

  it('holds a later request head on a kept-alive connection to the same time', async () => {
    const bridge = await bridgeTo('http', undefined, undefined, 150);
    const client = rawClient(bridge.port);
    const where = `127.0.0.1:${target.port}`;
    client.socket.write(`GET http://${where}/first HTTP/1.1\r\nHost: ${where}\r\n\r\n`);
    await client.until('/first');
    client.socket.write('GET http://');
    expect(statusOf((await client.closed).split('}').at(-1) ?? '')).toBe(408);
  });

  it.each([
    ['no Host header', '', 'The request has no Host header.'],
    ['an empty Host header', 'Host:\r\n', "The request's Host header is not a host name."],
    ['a Host with a path', 'Host: a.test/b\r\n', "The request's Host header is not a host name."],
    ['a Host with a space', 'Host: a b\r\n', "The request's Host header is not a host name."],
    [
      'two Host headers',
      'Host: a.test\r\nHost: b.test\r\n',
      'The request has more than one Host header.',
    ],
  ])('refuses a request with %s in a sentence and sends nothing on', async (_name, host, text) => {
    const bridge = await bridgeTo('http');
    const before = target.peers.length;
    const client = rawClient(bridge.port);
    const where = `127.0.0.1:${target.port}`;
    client.socket.write(`GET http://${where}/ HTTP/1.1\r\n${host}Connection: close\r\n\r\n`);
    const answer = await client.closed;
    expect(statusOf(answer)).toBe(400);
    expect(answer).toMatch(/content-type: text\/plain/i);
    expect(answer.endsWith(`\r\n\r\n${text}`)).toBe(true);
    expect(target.peers.length).toBe(before);
  });

  it('carries an HTTP/1.0 request without Host to the address in its request line', async () => {
    const bridge = await bridgeTo('socks5');
    const client = rawClient(bridge.port);
    client.socket.write(`GET http://127.0.0.1:${target.port}/old HTTP/1.0\r\n\r\n`);
    expect(await client.closed).toContain(`"from":"${upstreamExit}","path":"/old"`);
  });

  it('opens a tunnel asked for after a plain request on the same connection', async () => {
    const bridge = await bridgeTo('socks5');
    const client = rawClient(bridge.port);
    const where = `127.0.0.1:${target.port}`;
    client.socket.write(`GET http://${where}/plain HTTP/1.1\r\nHost: ${where}\r\n\r\n`);
    await client.until('/plain');
    client.socket.write(`CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n\r\n`);
    await client.until('200 Connection Established\r\n\r\n');
    client.socket.write(`GET /inside HTTP/1.1\r\nHost: ${where}\r\nConnection: close\r\n\r\n`);
    expect(await client.closed).toContain(`"from":"${upstreamExit}","path":"/inside"`);
  });
});

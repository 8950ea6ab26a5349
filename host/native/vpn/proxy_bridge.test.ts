import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
): Promise<ProxyBridge> {
  const upstream =
    scheme === 'socks5'
      ? await startSocksUpstream(upstreamCredentials)
      : await startHttpUpstream({ credentials: upstreamCredentials });
  closers.push(() => upstream.close());
  const bridge = await ProxyBridge.start(
    { scheme, host: '127.0.0.1', port: upstream.port, credentials: bridgeCredentials ?? null },
    {},
  );
  closers.push(() => bridge.close());
  return bridge;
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

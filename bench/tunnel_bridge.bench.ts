/**
 * The tunnel's local bridge: download throughput and the time to open a tunnel and get a small
 * answer, through the bridge and directly through the same upstream proxy, both in this run, with
 * the bridge's figures as ratios of the direct ones. Everything stays on loopback.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  consentedEngine,
  startHttpUpstream,
  temporaryFolder,
} from '../host/native/vpn/test_upstreams';

const downloadBytes = 256 * 1024 * 1024;
const latencyRounds = 300;
const chunk = Buffer.alloc(64 * 1024, 7);

async function startByteServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size') ?? '0');
    response.writeHead(200, { 'Content-Length': String(size), Connection: 'close' });
    let left = size;
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function openTunnel(proxyPort: number, target: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: target,
      agent: false,
    });
    request.on('connect', (response, socket) => {
      if (response.statusCode === 200) resolve(socket);
      else reject(new Error(`CONNECT answered ${response.statusCode}`));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Opens a tunnel, asks for `size` bytes and reads the whole answer; answers the bytes received. */
async function fetchThrough(proxyPort: number, target: string, size: number): Promise<number> {
  const socket = await openTunnel(proxyPort, target);
  return new Promise((resolve, reject) => {
    let received = 0;
    socket.on('data', (data: Buffer) => (received += data.length));
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
    socket.write(`GET /?size=${size} HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(proxyPort: number, target: string) {
  await fetchThrough(proxyPort, target, 1024 * 1024); // warm-up
  const started = performance.now();
  const received = await fetchThrough(proxyPort, target, downloadBytes);
  const seconds = (performance.now() - started) / 1000;
  const latencies: number[] = [];
  for (let i = 0; i < latencyRounds; i++) {
    const t = performance.now();
    await fetchThrough(proxyPort, target, 16);
    latencies.push(performance.now() - t);
  }
  return { mbPerSecond: received / 1024 / 1024 / seconds, latencyMs: median(latencies) };
}

export default async function tunnelBridgeBench(): Promise<void> {
  const bytes = await startByteServer();
  const upstream = await startHttpUpstream();
  const folder = temporaryFolder('kelvaro-bench-');
  const target = `127.0.0.1:${bytes.port}`;
  const engine = await consentedEngine(folder.path, { probeTarget: target });
  try {
    await engine.handler('connectProxy', {
      host: '127.0.0.1',
      port: upstream.port,
      protocol: 'http',
    });
    const bridgePort = (await engine.handler('getProxyPort', undefined)) as number;
    const direct = await measure(upstream.port, target);
    const bridged = await measure(bridgePort, target);
    const line = (name: string, m: { mbPerSecond: number; latencyMs: number }) =>
      `${name.padEnd(28)} ${m.mbPerSecond.toFixed(0).padStart(6)} MB/s   tunnel + answer ${m.latencyMs.toFixed(2)} ms`;
    process.stdout.write(`${line('direct to the upstream', direct)}\n`);
    process.stdout.write(`${line('through the bridge', bridged)}\n`);
    process.stdout.write(
      `bridge/direct: throughput ${(bridged.mbPerSecond / direct.mbPerSecond).toFixed(2)}x, ` +
        `latency ${(bridged.latencyMs / direct.latencyMs).toFixed(2)}x ` +
        `(+${(bridged.latencyMs - direct.latencyMs).toFixed(2)} ms)\n`,
    );
  } finally {
    await engine.close();
    await upstream.close();
    await bytes.close();
    folder.remove();
  }
}

/**
 * The tunnel's local bridge on the wire. Client (this process), bridge, upstream and byte server
 * each run in a process of their own, the bridge in the host built ahead as `kelvaro start` runs
 * it; for squid (an HTTP upstream with Basic authentication) and
 * microsocks (SOCKS5 with user name and password) it measures CONNECT tunnels and plain requests,
 * on keep-alive and on new connections, through the bridge and straight to the same upstream.
 * Direct and bridged rounds alternate so a busy machine slows both alike. Two floors run beside
 * them: a bare TCP relay process (the cost of any extra hop) and, for plain requests, a bare Node
 * HTTP forwarder on the same undici pools (the cost of any proxy built on Node's HTTP stack).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { SocksClient } from 'socks';
import {
  proxyBinaries,
  startMicrosocks,
  startSquid,
  type ProxyDaemon,
} from '../host/testing/proxy_daemons';
import { startBuiltHostBridge } from './support/built_host_bridge';
import { SocksAgent } from './support/socks_agent';

const bulkBytes = 256 * 1024 * 1024;
const bulkRounds = 3;
const latencyRounds = 400;
const latencyWarmUp = 100;
const user = { username: 'bench', password: 'bench-pass' };

interface Child {
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * With KELVARO_BENCH_CPU_PROF set to a folder, the host that runs the bridge writes a CPU profile
 * of its whole run there when it stops (open it in Chrome's DevTools).
 */
const profileFolder = process.env['KELVARO_BENCH_CPU_PROF'];

/** Runs a bench/support script in its own Node process; it prints its port first. */
async function startChild(script: string, args: readonly string[] = []): Promise<Child> {
  const file = fileURLToPath(new URL(`./support/${script}`, import.meta.url));
  const flags = ['--import', 'tsx', file, ...args];
  const child: ChildProcess = spawn(process.execPath, flags, {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} at start`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

/** One way to the byte server: straight through the upstream, or through the bridge. */
interface Route {
  /** A raw tunnel to the byte server. */
  tunnel(): Promise<Socket>;
  /** Request options for a plain GET of `size` bytes. */
  plain(size: number): http.RequestOptions;
  /** The keep-alive pool of plain requests. */
  readonly keepAlive: http.Agent;
  /** A pool that opens a connection for each request. */
  readonly fresh: http.Agent | false;
}

const basic = `Basic ${Buffer.from(`${user.username}:${user.password}`).toString('base64')}`;

function connectThroughHttpProxy(proxyPort: number, target: string, auth: boolean) {
  return new Promise<Socket>((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: target,
      headers: { Host: target, ...(auth ? { 'Proxy-Authorization': basic } : {}) },
      agent: false,
    });
    request.on('connect', (response, socket) => {
      socket.setNoDelay(true);
      if (response.statusCode === 200) resolve(socket);
      else reject(new Error(`CONNECT answered ${response.statusCode}`));
    });
    request.on('error', reject);
    request.end();
  });
}

/** An HTTP proxy (the bridge, or squid with `auth`): CONNECT and absolute-form requests. */
function httpProxyRoute(proxyPort: number, target: string, auth: boolean): Route {
  return {
    tunnel: () => connectThroughHttpProxy(proxyPort, target, auth),
    plain: (size) => ({
      host: '127.0.0.1',
      port: proxyPort,
      path: `http://${target}/?size=${size}`,
      headers: { Host: target, ...(auth ? { 'Proxy-Authorization': basic } : {}) },
    }),
    keepAlive: new http.Agent({ keepAlive: true, maxSockets: 1 }),
    fresh: false,
  };
}

/** Straight to a SOCKS5 proxy: the client speaks SOCKS itself. */
function socksRoute(proxyPort: number, bytesPort: number): Route {
  const proxy = { port: proxyPort, ...user };
  return {
    tunnel: async () => {
      const { socket } = await SocksClient.createConnection({
        proxy: {
          host: '127.0.0.1',
          port: proxyPort,
          type: 5,
          userId: user.username,
          password: user.password,
        },
        command: 'connect',
        destination: { host: '127.0.0.1', port: bytesPort },
      });
      socket.setNoDelay(true);
      return socket;
    },
    plain: (size) => ({
      host: '127.0.0.1',
      port: bytesPort,
      path: `/?size=${size}`,
    }),
    keepAlive: new SocksAgent(proxy, { keepAlive: true, maxSockets: 1 }),
    fresh: new SocksAgent(proxy, { keepAlive: false }),
  };
}

function get(options: http.RequestOptions, agent: http.Agent | false, close: boolean) {
  return new Promise<number>((resolve, reject) => {
    const request = http.request({
      ...options,
      agent,
      headers: { ...options.headers, ...(close ? { Connection: 'close' } : {}) },
    });
    request.on('response', (response) => {
      let received = 0;
      response.on('data', (data: Buffer) => (received += data.length));
      response.on('end', () => resolve(received));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Opens a tunnel, asks for `size` bytes and reads until the server closes. */
async function throughTunnel(route: Route, size: number): Promise<number> {
  const socket = await route.tunnel();
  return new Promise((resolve, reject) => {
    let received = 0;
    socket.on('data', (data: Buffer) => (received += data.length));
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
    socket.write(`GET /?size=${size} HTTP/1.1\r\nHost: bytes\r\nConnection: close\r\n\r\n`);
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

type RouteName = 'direct' | 'relay' | 'forwarder' | 'bridged';
type Routes = Readonly<Record<RouteName, Route>>;
type Times = Readonly<Partial<Record<RouteName, number>>> &
  Readonly<Record<'direct' | 'relay' | 'bridged', number>>;

const hopRoutes = ['direct', 'relay', 'bridged'] as const;
const plainRoutes = ['direct', 'relay', 'forwarder', 'bridged'] as const;

/**
 * Runs the named routes in turn, round after round, each round starting one route further on so
 * no route always follows the same one; answers the median time of each, in ms. `warmUp` rounds
 * of each go first, unmeasured: the bridge, the relay and the forwarder are JavaScript that the
 * engine compiles as it runs, while the proxies are native code that is fast from its first
 * request.
 */
async function alternate(
  rounds: number,
  warmUp: number,
  routes: Routes,
  run: (route: Route) => Promise<unknown>,
  names: readonly RouteName[] = hopRoutes,
): Promise<Times> {
  const times = new Map<RouteName, number[]>(names.map((name) => [name, []]));
  for (let i = 0; i < warmUp; i++) for (const name of names) await run(routes[name]);
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < names.length; j++) {
      const name = names[(i + j) % names.length] ?? 'direct';
      times.get(name)?.push(await timed(() => run(routes[name])));
    }
  }
  const of = (name: RouteName) => median(times.get(name) ?? []);
  return {
    direct: of('direct'),
    relay: of('relay'),
    bridged: of('bridged'),
    ...(times.has('forwarder') ? { forwarder: of('forwarder') } : {}),
  };
}

const line = (text: string) => process.stdout.write(`${text}\n`);
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;

function throughputLine(name: string, ms: Times) {
  const mbps = (t: number) => bulkBytes / 1_048_576 / (t / 1000);
  line(
    `${name}: bridge ${mbps(ms.bridged).toFixed(0)} MB/s | direct ${mbps(ms.direct).toFixed(0)} MB/s | ` +
      `ratio ${(ms.direct / ms.bridged).toFixed(2)}x (goal >= 0.95x; ` +
      `a bare TCP relay process: ${(ms.direct / ms.relay).toFixed(2)}x)`,
  );
}

function latencyLine(name: string, ms: Times) {
  const forwarder =
    ms.forwarder === undefined
      ? ''
      : `, a bare Node HTTP forwarder ${signed(ms.forwarder - ms.direct)} ms`;
  line(
    `${name} p50: bridge ${ms.bridged.toFixed(2)} ms | direct ${ms.direct.toFixed(2)} ms | ` +
      `added ${signed(ms.bridged - ms.direct)} ms, ratio ${(ms.bridged / ms.direct).toFixed(2)}x ` +
      `(goal <= +0.50 ms; a bare TCP relay process adds ${signed(ms.relay - ms.direct)} ms` +
      `${forwarder})`,
  );
}

async function compare(kind: string, routes: Routes): Promise<void> {
  throughputLine(
    `${kind}, CONNECT download`,
    await alternate(bulkRounds, 1, routes, (r) => throughTunnel(r, bulkBytes)),
  );
  throughputLine(
    `${kind}, plain download`,
    await alternate(bulkRounds, 1, routes, (r) => get(r.plain(bulkBytes), r.keepAlive, false)),
  );
  latencyLine(
    `${kind}, new tunnel + 16-byte answer`,
    await alternate(latencyRounds, latencyWarmUp, routes, (r) => throughTunnel(r, 16)),
  );
  latencyLine(
    `${kind}, plain request on keep-alive`,
    await alternate(
      latencyRounds,
      latencyWarmUp,
      routes,
      (r) => get(r.plain(16), r.keepAlive, false),
      plainRoutes,
    ),
  );
  latencyLine(
    `${kind}, plain request on a new connection`,
    await alternate(
      latencyRounds,
      latencyWarmUp,
      routes,
      (r) => get(r.plain(16), r.fresh, true),
      plainRoutes,
    ),
  );
  for (const route of Object.values(routes)) route.keepAlive.destroy();
}

interface InFront {
  readonly bridge: number;
  readonly relay: number;
  readonly forwarder: number;
}

/**
 * Runs `run` with a bridge, a bare TCP relay and a bare Node forwarder in front of the upstream,
 * each in its own process; `run` gets their ports.
 */
async function withBridgeAndFloors(
  protocol: 'http' | 'socks5',
  upstreamPort: number,
  run: (ports: InFront) => Promise<void>,
): Promise<void> {
  const profile = profileFolder ? ['--cpu-prof', `--cpu-prof-dir=${profileFolder}`] : [];
  const bridge = await startBuiltHostBridge({ protocol, port: upstreamPort, ...user }, profile);
  const relay = await startChild('tcp_relay_child.ts', [String(upstreamPort)]);
  const forwarder = await startChild('node_forwarder_child.ts', [
    protocol,
    String(upstreamPort),
    user.username,
    user.password,
  ]);
  try {
    await run({ bridge: bridge.port, relay: relay.port, forwarder: forwarder.port });
  } finally {
    await Promise.all([bridge.stop(), relay.stop(), forwarder.stop()]);
  }
}

export default async function tunnelBridgeBench(): Promise<void> {
  const bytes = await startChild('byte_server_child.ts');
  const target = `127.0.0.1:${bytes.port}`;
  const daemons: ProxyDaemon[] = [];
  try {
    if (proxyBinaries.squid === null) line('squid: skipped (apt-get install squid apache2-utils)');
    else {
      const squid = await startSquid({ user, outgoingAddress: '127.0.0.1' });
      daemons.push(squid);
      await withBridgeAndFloors('http', squid.port, (ports) =>
        compare('squid', {
          direct: httpProxyRoute(squid.port, target, true),
          relay: httpProxyRoute(ports.relay, target, true),
          forwarder: httpProxyRoute(ports.forwarder, target, false),
          bridged: httpProxyRoute(ports.bridge, target, false),
        }),
      );
    }
    if (proxyBinaries.microsocks === null) line('microsocks: skipped (apt-get install microsocks)');
    else {
      const socks = await startMicrosocks({ user, outgoingAddress: '127.0.0.1' });
      daemons.push(socks);
      await withBridgeAndFloors('socks5', socks.port, (ports) =>
        compare('microsocks', {
          direct: socksRoute(socks.port, bytes.port),
          relay: socksRoute(ports.relay, bytes.port),
          forwarder: httpProxyRoute(ports.forwarder, target, false),
          bridged: httpProxyRoute(ports.bridge, target, false),
        }),
      );
    }
  } finally {
    await Promise.all(daemons.map((daemon) => daemon.stop()));
    await bytes.stop();
  }
}

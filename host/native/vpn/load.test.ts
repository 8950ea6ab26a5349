import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  consentedEngine,
  getThroughProxy,
  getThroughTunnel,
  startHttpUpstream,
  startSocksUpstream,
  startTarget,
  temporaryFolder,
  type TargetServer,
} from './test_upstreams';

const total = 3000;
const atOnce = 150;
/** 3000 requests take about 6 seconds in a whole suite run, and past a minute on a loaded machine. */
const loadTimeoutMs = 180_000;
/**
 * How long one request may go without a byte: at load 76-97 on 15 cores, with 150 of them at once
 * in one process, a few hundred waited past the helpers' 10 seconds. A hang still fails.
 */
const requestTimeoutMs = 60_000;

let target: TargetServer;
beforeAll(async () => {
  target = await startTarget();
});
afterAll(() => target.close());

function count(kind: string): number {
  return process.getActiveResourcesInfo().filter((r) => r === kind).length;
}

async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

it.each(['http', 'socks5'])(
  'carries %s-upstream load without leaving sockets or listeners behind',
  async (protocol) => {
    const folder = temporaryFolder('kelvaro-load-');
    const upstream =
      protocol === 'http'
        ? await startHttpUpstream({ credentials: { username: 'u', password: 'p' } })
        : await startSocksUpstream({ username: 'u', password: 'p' });
    const sockets = count('TCPSocketWrap');
    const servers = count('TCPServerWrap');
    const engine = await consentedEngine(folder.path, { probeTarget: `127.0.0.1:${target.port}` });
    try {
      await engine.handler('connectProxy', {
        host: '127.0.0.1',
        port: upstream.port,
        protocol,
        requiresAuth: true,
        username: 'u',
        password: 'p',
      });
      const port = (await engine.handler('getProxyPort', undefined)) as number;
      let next = 0;
      let ok = 0;
      let failed = 0;
      const worker = async () => {
        while (next < total) {
          const i = next++;
          const answer =
            i % 2 === 0
              ? getThroughProxy(port, `http://127.0.0.1:${target.port}/${i}`, requestTimeoutMs)
              : getThroughTunnel(port, `127.0.0.1:${target.port}`, requestTimeoutMs);
          // A clean failure is an answer or an error, never a hang: both helpers time out.
          await answer.then(
            (a) => (a.status === 200 ? ok++ : failed++),
            () => failed++,
          );
        }
      };
      await Promise.all(Array.from({ length: atOnce }, worker));
      expect(ok + failed).toBe(total);
      expect(ok).toBe(total);

      // While the tunnel still runs, finished connections are let go: only a small pool stays.
      await settle(() => count('TCPSocketWrap') <= sockets + 16);
      expect(count('TCPSocketWrap')).toBeLessThanOrEqual(sockets + 16);
    } finally {
      await engine.close();
      await upstream.close();
      folder.remove();
    }
    await settle(() => count('TCPSocketWrap') <= sockets && count('TCPServerWrap') <= servers - 1);
    expect(count('TCPSocketWrap')).toBe(sockets);
    expect(count('TCPServerWrap')).toBe(servers - 1);
  },
  loadTimeoutMs,
);

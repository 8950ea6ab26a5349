/**
 * The bridge of the bench as users get it: `kelvaro start` runs the host built ahead in
 * build/host/ (rebuilt first when its sources changed) on a temporary data folder, and a page
 * connects over the host's bridge socket, approves routing and connects the tunnel to the
 * upstream. The host runs with the demo service, as `npm start` does without a configured
 * service: its local website is where the tunnel engine proves the upstream carries traffic, so
 * nothing leaves this machine. The system proxy is left alone.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost } from '../../scripts/build_ahead.mjs';
import {
  bridgePage,
  openBridge,
  pageProtocols,
  sessionOf,
  testIndexHtml,
  tokenOf,
  tradeToken,
} from '../../host/server/test_support';

const kelvaro = fileURLToPath(new URL('../../bin/kelvaro.mjs', import.meta.url));
const addressLine = /Kelvaro Manager is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/;
const startTimeoutMs = 60_000;

export interface BridgeUpstream {
  readonly protocol: 'http' | 'socks5';
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

export interface BuiltHostBridge {
  /** The tunnel's local proxy port. */
  readonly port: number;
  /** Stops the host as Ctrl-C does and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the built host and connects its tunnel; `nodeFlags` go to the host's Node process. */
export async function startBuiltHostBridge(
  upstream: BridgeUpstream,
  nodeFlags: readonly string[] = [],
): Promise<BuiltHostBridge> {
  await buildHost();
  const root = await mkdtemp(join(tmpdir(), 'kelvaro-bench-host-'));
  const pageDir = join(root, 'page');
  await mkdir(pageDir);
  await writeFile(join(pageDir, 'index.html'), testIndexHtml);
  const child = spawn(process.execPath, [...nodeFlags, kelvaro, 'start', '--page-dir', pageDir], {
    env: {
      ...process.env,
      KELVARO_DATA_DIR: join(root, 'data'),
      KELVARO_PORT: '0',
      KELVARO_SYSTEM_PROXY: 'off',
      KELVARO_DEMO: 'on',
      KELVARO_DEMO_ANNOUNCEMENT: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  /** The page's bridge socket, open while the tunnel runs, as a user's tab is. */
  let pageSocket: { close(): void } | null = null;
  const stop = async () => {
    pageSocket?.close();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(root, { recursive: true, force: true });
  };
  try {
    const pageUrl = await new Promise<string>((resolve, reject) => {
      let printed = '';
      const timer = setTimeout(
        () => reject(new Error('the host printed no address in time')),
        startTimeoutMs,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
        const found = addressLine.exec(printed)?.[1];
        if (found === undefined) return;
        clearTimeout(timer);
        resolve(found);
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the host exited at start:\n${printed}`));
      });
    });
    // The host's stdout is not read any further; it must not fill up and stall the host.
    child.stdout.resume();
    const hostPort = Number(new URL(pageUrl).port);
    const session = sessionOf(await tradeToken(hostPort, tokenOf(pageUrl)));
    const opened = await openBridge(
      hostPort,
      { Origin: `http://127.0.0.1:${hostPort}` },
      pageProtocols({ session }),
    );
    if (!('socket' in opened)) throw new Error(`the host refused the bridge: ${opened.refused}`);
    pageSocket = opened.socket;
    await opened.first;
    const page = bridgePage(opened.socket);
    const connect = {
      host: '127.0.0.1',
      port: upstream.port,
      protocol: upstream.protocol,
      requiresAuth: upstream.username !== '',
      username: upstream.username,
      password: upstream.password,
    };
    // The first connect of a data folder asks the page for consent, which the page grants; the
    // permission check answers false once none is needed any more.
    if ((await page.vpn('connectProxy', connect)) !== true) {
      while ((await page.vpn('checkVpnPermission', {})) !== false)
        await new Promise((resolve) => setTimeout(resolve, 20));
      if ((await page.vpn('connectProxy', connect)) !== true)
        throw new Error('the host did not connect the tunnel');
    }
    return { port: Number(await page.vpn('getProxyPort', {})), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

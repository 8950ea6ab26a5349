/**
 * For tests of the host server and the bridge: a real host on a temporary data folder with a tiny
 * page, raw HTTP requests with any Host header, and a page session traded for the first token.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  bridgeProtocols,
  readPageSession,
  sessionMetaName,
} from '../../src/platform/bridge/page_session';
import type { MethodCallHandler } from '../../src/platform/method_channel';
import { createNodePlatform, type NodePlatform } from '../platform/index';
import { startHostServer, type HostServer } from './host_server';

export interface TestHost {
  readonly server: HostServer;
  readonly platform: NodePlatform;
  readonly dataDir: string;
  readonly pageDir: string;
  /** The session ("secret.proof") of a page that traded the first token. */
  readonly session: string;
  stop(): Promise<void>;
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the test host serves as the packaged location catalogue. */
export const testCatalogText = '{"provider":"dataproxy","names_only":true}\n';

export const testIndexHtml =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>t</title></head><body>page</body></html>\n';

/** One GET with exactly the given headers (Host included, unless left out). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  return rawRequest(port, 'GET', path, headers);
}

/** One request with exactly the given headers and body. */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // A connection of its own: a kept-alive one may belong to a host that has since stopped.
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens a page address as a browser does: a GET of the page with the token. */
export function tradeToken(port: number, token: string): Promise<RawAnswer> {
  return rawGet(port, `/?token=${encodeURIComponent(token)}`, { Host: `127.0.0.1:${port}` });
}

/** The token of a page address. */
export function tokenOf(pageUrl: string): string {
  return new URL(pageUrl).searchParams.get('token') ?? '';
}

/** The session the served page carries ("secret.proof"), or an empty text. */
export function sessionOf(answer: RawAnswer): string {
  const found = new RegExp(`<meta name="${sessionMetaName}" content="([^"]*)">`).exec(answer.body);
  return found?.[1] ?? '';
}

export async function startTestHost(
  options: { vpnHandler?: MethodCallHandler } = {},
): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'kelvaro-host-'));
  const pageDir = join(root, 'page');
  await mkdir(join(pageDir, 'assets'), { recursive: true });
  await writeFile(join(pageDir, 'index.html'), testIndexHtml);
  await writeFile(join(pageDir, 'assets', 'app.js'), 'console.log("app");\n');
  await writeFile(join(pageDir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(root, 'secret.txt'), 'outside the page folder');
  await mkdir(join(root, 'app', 'assets', 'data'), { recursive: true });
  await writeFile(join(root, 'app', 'assets', 'data', 'dataproxy_locations.json'), testCatalogText);
  const dataDir = join(root, 'data');
  const platform = createNodePlatform({
    dataDir,
    keyring: 'off',
    vpnHandler: options.vpnHandler,
    log: () => {},
  });
  const server = await startHostServer({
    platform,
    pageDir,
    port: 0,
    assetsRoot: join(root, 'app'),
    dataStamp: () => platform.dataStamp(),
  });
  const session = sessionOf(await tradeToken(server.port, tokenOf(server.pageUrl)));
  return {
    server,
    platform,
    dataDir,
    pageDir,
    session,
    async stop() {
      await server.close();
      await platform.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Opens a bridge socket the way a page would; answers it once open, with the host's first message
 * to come (its proof), or the refusal.
 */
export function openBridge(
  port: number,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<{ socket: WebSocket; first: Promise<string> } | { refused: number | string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { headers });
    socket.once('open', () => {
      const first = new Promise<string>((message) =>
        socket.once('message', (data: Buffer) => message(data.toString('utf8'))),
      );
      resolve({ socket, first });
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', (error) => resolve({ refused: error.message }));
  });
}

/** The page's own headers for the bridge of a test host. */
export function pageHeaders(host: TestHost): Record<string, string> {
  return { Origin: `http://127.0.0.1:${host.server.port}` };
}

/** The subprotocols the page opens the bridge of a test host with; a bare text is the secret. */
export function pageProtocols(host: Pick<TestHost, 'session'>): string[] {
  return bridgeProtocols(readPageSession(host.session)?.secret ?? host.session);
}

/** The proof the host of the test host's session answers with first. */
export function hostProofOf(host: Pick<TestHost, 'session'>): string {
  return readPageSession(host.session)?.hostProof ?? '';
}

/**
 * A page on an open bridge socket: it approves the host's consent requests and calls the tunnel
 * engine's methods, answering their results (a failure as an error with the answer's body).
 */
export function bridgePage(socket: WebSocket): {
  vpn(method: string, args: Record<string, unknown>): Promise<unknown>;
} {
  let nextId = 1;
  const waiting = new Map<number, (answer: { result?: unknown; error?: unknown }) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as {
      id?: number;
      event?: string;
      data?: { requestId?: string };
      result?: unknown;
      error?: unknown;
    };
    if (message.event === 'vpnConsentRequest') {
      socket.send(
        JSON.stringify({
          id: nextId++,
          service: 'vpnConsent',
          method: 'answer',
          args: { requestId: message.data?.requestId, approved: true },
        }),
      );
    } else if (message.id !== undefined) {
      waiting.get(message.id)?.(message);
    }
  });
  return {
    async vpn(method: string, args: Record<string, unknown>): Promise<unknown> {
      const id = nextId++;
      const answer = await new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
        waiting.set(id, resolve);
        socket.send(
          JSON.stringify({
            id,
            service: 'vpnChannel',
            method: 'invokeMethod',
            args: { method, args },
          }),
        );
      });
      if (answer.error !== undefined) throw new Error(JSON.stringify(answer.error));
      return answer.result;
    },
  };
}

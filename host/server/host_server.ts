/**
 * The host's web server on 127.0.0.1: the built page and the bridge, behind the checks of
 * PageAccess. Requests to another Host are refused before anything else is looked at. The page's
 * files hold no secret and are served to every request, the page itself with a new session when its
 * address carries an open token; the bridge needs the page's own Origin and such a session.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  bridgePath,
  bridgeResumeParameter,
  closeCodeDataChanged,
  closeCodeSessionUnknown,
} from '../../src/platform/bridge/bridge_protocol';
import type { Platform } from '../../src/platform/platform';
import { BridgeServer } from './bridge_server';
import { PageAccess, withPageSession } from './page_access';
import { securityHeaders } from './page_headers';
import { isServedAssetPath, sendServedAsset } from './served_assets';
import { mimeTypeOf, StaticFiles, targetOf } from './static_files';
import { themeModeKey, withThemeMode } from './theme_mode';

export interface HostServerOptions {
  readonly platform: Platform;
  /** The built page (dist/). */
  readonly pageDir: string;
  /** 0 takes any free port. */
  readonly port: number;
  /** The folder holding `assets/`, for the assets the page's worker fetches; none when absent. */
  readonly assetsRoot?: string;
  /** The stamp of the stored data now, which tells a page that reconnects whether it changed. */
  readonly dataStamp?: () => Promise<string>;
}

export interface HostServer {
  readonly port: number;
  /** The address without the token, safe to show again. */
  readonly baseUrl: string;
  /** The first address with a token: printed once, never logged. */
  readonly pageUrl: string;
  /** A new address with a token of its own, for one more browser or tab. */
  newPageUrl(): string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

/** A start-up failure with the sentence to show. */
export class HostStartError extends Error {
  override readonly name = 'HostStartError';
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        new HostStartError(
          error.code === 'EADDRINUSE'
            ? `Port ${port} is already in use: stop the program that uses it or set KELVARO_PORT to another port.`
            : `The host cannot listen on 127.0.0.1:${port}.`,
        ),
      );
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const files = new StaticFiles(options.pageDir);
  const bridge = new BridgeServer(options.platform);
  let access: PageAccess | null = null;
  let headers: Record<string, string> = {};

  const send = (
    response: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra = {},
  ) => {
    response.writeHead(status, {
      ...headers,
      'Content-Type': type,
      'Cache-Control': 'no-store',
      ...extra,
    });
    response.end(response.req.method === 'HEAD' ? undefined : body);
  };

  const servePage = async (
    request: IncomingMessage,
    response: ServerResponse,
    page: PageAccess,
  ) => {
    const host = page.hostOf(request);
    if (host === null) {
      const text = page.isLocalhost(request)
        ? `Open Kelvaro Manager at http://${page.pageHost}/ instead: localhost may reach another program on this machine.\n`
        : 'This address is not served here.\n';
      send(response, 403, 'text/plain; charset=utf-8', text);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n', {
        Allow: 'GET, HEAD',
      });
      return;
    }
    const rawUrl = request.url ?? '/';
    if (!rawUrl.startsWith('/')) {
      send(response, 400, 'text/plain; charset=utf-8', 'Bad request.\n');
      return;
    }
    const url = new URL(`http://${host}${rawUrl}`);
    if (isServedAssetPath(url.pathname)) {
      await sendServedAsset(request, response, headers, options.assetsRoot ?? null, url.pathname);
      return;
    }
    const target = url.pathname === bridgePath ? null : targetOf(url.pathname);
    if (target === null) {
      send(response, 404, 'text/plain; charset=utf-8', 'Not found.\n');
      return;
    }
    if (target.kind === 'index') {
      // Only a GET spends the token: the answer to it is the page that keeps the session.
      const token = request.method === 'GET' ? url.searchParams.get('token') : null;
      const session = token === null ? null : page.trade(token);
      const mode = await options.platform.preferences.getString(themeModeKey).catch(() => null);
      const html = withThemeMode(await files.index(), mode);
      send(
        response,
        200,
        'text/html; charset=utf-8',
        session === null ? html : withPageSession(html, session),
      );
      return;
    }
    const body = await files.read(target.path);
    if (body === null) {
      send(response, 404, 'text/plain; charset=utf-8', 'Not found.\n');
      return;
    }
    // Built asset names carry a content hash, so they never change under the same name.
    const cache = target.path.startsWith('assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    send(response, 200, mimeTypeOf(target.path), body, { 'Cache-Control': cache });
  };

  const server = createServer((request, response) => {
    if (access === null) return;
    servePage(request, response, access).catch(() => {
      if (!response.headersSent)
        send(response, 500, 'text/plain; charset=utf-8', 'The host could not read the page.\n');
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const page = access;
    const host = page?.hostOf(request) ?? null;
    const [path, query] = (request.url ?? '').split('?');
    let refusal: string | null = null;
    if (page === null || host === null) refusal = '403 Forbidden';
    else if (path !== bridgePath) refusal = '404 Not Found';
    else if (!page.isOwnOrigin(request, host)) refusal = '403 Forbidden';
    const session = page === null ? { kind: 'none' as const } : page.sessionOf(request);
    if (refusal === null && session.kind === 'none') refusal = '401 Unauthorized';
    if (refusal !== null) {
      socket.on('error', () => socket.destroy());
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // A browser cannot read a refused handshake's status: a page the host cannot serve is told by
    // a close code instead, before it could send anything.
    if (page === null || session.kind !== 'valid') {
      bridge.refuse(request, socket, head, closeCodeSessionUnknown);
      return;
    }
    // The socket waits for the data's stamp below; a client gone meanwhile must not throw.
    socket.on('error', () => socket.destroy());
    const resuming = new URLSearchParams(query ?? '').has(bridgeResumeParameter);
    // While another page holds the bridge this one is refused as a second page anyway.
    const allowed = resuming && !bridge.pageConnected ? page.mayResume(session.id) : true;
    void Promise.resolve(allowed).then(
      (resume) => {
        if (!resume) bridge.refuse(request, socket, head, closeCodeDataChanged);
        else
          bridge.accept(request, socket, head, session.hostProof, {
            joined: () => page.joined(session.id),
            left: (closed) => page.left(session.id, closed),
          });
      },
      () => bridge.refuse(request, socket, head, closeCodeDataChanged),
    );
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  let port: number;
  try {
    port = await listen(server, options.port);
  } catch (error) {
    await bridge.close();
    throw error;
  }
  access = new PageAccess(port, options.dataStamp);
  headers = securityHeaders(port);
  const baseUrl = `http://127.0.0.1:${port}/`;
  const pageAccess = access;
  const newPageUrl = () => `${baseUrl}?token=${pageAccess.issueToken()}`;

  return {
    port,
    baseUrl,
    pageUrl: newPageUrl(),
    newPageUrl,
    bridge,
    async close() {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

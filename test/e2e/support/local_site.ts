/**
 * A small web site on 127.0.0.1 for browser tests: each page is made from the address that
 * connected, so a page opened through a proxy shows that proxy's exit. "/ip" answers a page whose
 * title is "IP <address>" (which the private browser's tab list shows); more pages may be given.
 * Every request is recorded, and POST bodies to "/report" are kept.
 *
 *   const site = await startLocalSite();
 *   await openInBrowser(page, `${site.origin}/ip`);
 *   await site.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type SitePage = (peer: string) => string;

export interface LocalSite {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Who asked for each path, in order. */
  readonly visits: ReadonlyArray<{ readonly path: string; readonly peer: string }>;
  /** The bodies posted to "/report", in order. */
  readonly reports: readonly string[];
  close(): Promise<void>;
}

export const ipPage: SitePage = (peer) => `<title>IP ${peer}</title><p>${peer}</p>`;

export async function startLocalSite(
  pages: Readonly<Record<string, SitePage>> = {},
): Promise<LocalSite> {
  const all: Readonly<Record<string, SitePage>> = { '/ip': ipPage, ...pages };
  const visits: Array<{ path: string; peer: string }> = [];
  const reports: string[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site.invalid').pathname;
    const peer = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    visits.push({ path, peer });
    if (path === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        reports.push(body);
        response.end();
      });
      return;
    }
    const body = all[path]?.(peer);
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? '<title>Missing</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    visits,
    reports,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

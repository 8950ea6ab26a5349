/**
 * The few packaged assets the page's background worker fetches itself (the location catalogue):
 * each a fixed file under a fixed path, read from the assets folder the host was started with.
 * Nothing of the request names a file. Answers carry a validator, so a reload revalidates the
 * file (it changes when the catalogue is rebuilt) instead of fetching it again.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { servedAssetPaths } from '../../src/platform/asset_loader';

const filesByPath: ReadonlyMap<string, string> = new Map(
  Object.entries(servedAssetPaths).map(([asset, path]) => [path, asset] as const),
);

/** Whether the URL path is one of the served assets' fixed paths. */
export function isServedAssetPath(pathname: string): boolean {
  return filesByPath.has(pathname);
}

/**
 * Answers a served asset from `root` (the folder that holds `assets/`); 404 when the file is not
 * there or not a regular file.
 */
export async function sendServedAsset(
  request: IncomingMessage,
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
  root: string | null,
  pathname: string,
): Promise<void> {
  const asset = filesByPath.get(pathname);
  const file = asset === undefined || root === null ? null : join(root, asset);
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) {
    response.writeHead(404, {
      ...headers,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : 'Not found.\n');
    return;
  }
  const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
  const common = {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    ETag: etag,
  };
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304, common);
    response.end();
    return;
  }
  response.writeHead(200, { ...common, 'Content-Length': String(info.size) });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // pipeline closes the file when the client goes away before the end, which pipe() would leave
  // open: a page aborting fetch after fetch could otherwise use up the host's descriptors.
  pipeline(createReadStream(file), response, () => undefined);
}

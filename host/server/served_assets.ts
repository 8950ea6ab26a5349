/**
 * The few packaged assets the page's background worker fetches itself (the location catalogue):
 * each a fixed file under a fixed path, read from the assets folder the host was started with.
 * Nothing of the request names a file. Answers carry a validator, so a reload revalidates the
 * file (it changes when the catalogue is rebuilt) instead of fetching it again.
 */
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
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
  await sendFileBody(file, info.size, response);
}

/** The one read buffer of an answer; the catalogue is sent through it chunk by chunk. */
const chunkBytes = 64 * 1024;

/**
 * Sends `size` bytes of the file through a single buffer that is refilled once the previous chunk
 * has been handed to the socket. A read stream allocates a fresh buffer for every chunk, and the
 * ~200 chunks of the catalogue stay allocated until the next young-generation collection: that
 * left about 14 MiB of freed allocator memory resident in the host for good. The file is closed
 * however the answer ends, so a page aborting fetch after fetch cannot use up the descriptors; a
 * file that shrinks meanwhile ends the answer as broken instead of short.
 */
async function sendFileBody(file: string, size: number, response: ServerResponse): Promise<void> {
  const handle = await open(file);
  try {
    const chunk = Buffer.allocUnsafeSlow(Math.min(chunkBytes, Math.max(size, 1)));
    for (let sent = 0; sent < size;) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - sent), null);
      if (bytesRead === 0) throw new Error('the file ended before its size');
      if (!(await handedToSocket(response, chunk.subarray(0, bytesRead)))) return;
      sent += bytesRead;
    }
    response.end();
  } finally {
    await handle.close();
  }
}

/** Writes `data`; answers false when the answer closed first (the client went away). */
function handedToSocket(response: ServerResponse, data: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (response.destroyed) {
      resolve(false);
      return;
    }
    const onClose = () => resolve(false);
    response.once('close', onClose);
    response.write(data, (error) => {
      response.off('close', onClose);
      resolve(error === null || error === undefined);
    });
  });
}

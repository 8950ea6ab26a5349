/**
 * Files of the built page. A request path maps to a regular file inside the page folder or to
 * nothing: no directory listings, no dot-segments or encoded separators leaving the folder, no
 * symbolic links pointing out of it. Paths without an extension are app routes (index.html).
 */
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function mimeTypeOf(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticTarget =
  { readonly kind: 'index' } | { readonly kind: 'file'; readonly path: string } | null;

/** What a decoded URL path names: the app's index for routes, a file path, or null (not found). */
export function targetOf(urlPath: string): StaticTarget {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.' || segment.startsWith('.')))
    return null;
  if (segments.length === 0 || extname(segments[segments.length - 1] ?? '') === '')
    return { kind: 'index' };
  if (segments.length === 1 && segments[0] === 'index.html') return { kind: 'index' };
  return { kind: 'file', path: segments.join('/') };
}

export class StaticFiles {
  private _realRoot: string | null = null;

  constructor(readonly root: string) {}

  /** The page's index.html, read afresh each time so a rebuild under a running host is picked up. */
  index(): Promise<string> {
    return readFile(join(this.root, 'index.html'), 'utf8');
  }

  /** The file's bytes, or null when there is no regular file by that path inside the root. */
  async read(relativePath: string): Promise<Buffer | null> {
    try {
      this._realRoot ??= await realpath(this.root);
      const real = await realpath(join(this._realRoot, relativePath));
      if (!real.startsWith(this._realRoot + sep)) return null;
      if (!(await stat(real)).isFile()) return null;
      return await readFile(real);
    } catch {
      return null;
    }
  }
}

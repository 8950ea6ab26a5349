/**
 * Images of notifications and announcements. The page's Content-Security-Policy allows no remote
 * images, so each one is fetched through the platform's HTTP client (without the session's token),
 * accepted only as a raster or SVG image type of at most 2 MB, and shown from a blob: address.
 * SVG drawn as an image runs no script and loads nothing. Answers are kept for the run, the oldest
 * dropped first; a failure is remembered as "no image".
 */
import { useEffect, useState } from 'react';
import { safeNotificationUrl } from '../../../models/app_notification';
import type { HttpClient } from '../../../platform/http_client';
import { currentPlatform } from '../../../platform/platform';

export const maxImageBytes = 2 * 1024 * 1024;
const imageTimeoutMs = 20_000;
const keptImages = 60;
const imageTypes = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/svg+xml',
]);

/** The image type the answer declares, when it is one this app shows; else null. */
export function imageTypeOf(contentType: string | undefined): string | null {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return imageTypes.has(type) ? type : null;
}

let client: HttpClient | null = null;
const cache = new Map<string, Promise<string | null>>();

async function fetchImage(url: string): Promise<string | null> {
  client ??= currentPlatform().createHttpClient();
  const response = await client.send({
    method: 'GET',
    url,
    headers: { Accept: 'image/*' },
    timeoutMs: imageTimeoutMs,
    binary: true,
    maxBodyBytes: maxImageBytes,
  });
  const type = imageTypeOf(response.headers['content-type']);
  if (response.status !== 200 || response.exceededMaxBytes === true || type === null) return null;
  if (response.bodyBase64 === undefined || response.bodyByteLength === 0) return null;
  const binary = atob(response.bodyBase64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return URL.createObjectURL(new Blob([bytes], { type }));
}

/** A blob: address of the image, or null when it is not safe, not an image or not reachable. */
export function loadNotificationImage(address: string): Promise<string | null> {
  const url = safeNotificationUrl(address);
  if (url === '' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  const known = cache.get(url);
  if (known !== undefined) {
    // Most recently used last, so the oldest is dropped first.
    cache.delete(url);
    cache.set(url, known);
    return known;
  }
  const loading = fetchImage(url).catch(() => null);
  cache.set(url, loading);
  while (cache.size > keptImages) {
    const [oldest, dropped] = cache.entries().next().value as [string, Promise<string | null>];
    cache.delete(oldest);
    void dropped.then((blob) => {
      if (blob !== null) URL.revokeObjectURL(blob);
    });
  }
  return loading;
}

export type ImageState =
  | { readonly status: 'loading' | 'failed' }
  | {
      readonly status: 'ready';
      readonly src: string;
    };

/** The image of that address as it loads; "failed" at once for "". */
export function useNotificationImage(address: string): ImageState {
  const [state, setState] = useState<{ address: string; image: ImageState }>({
    address,
    image: { status: address === '' ? 'failed' : 'loading' },
  });
  useEffect(() => {
    let shown = true;
    if (address === '') {
      setState({ address, image: { status: 'failed' } });
      return;
    }
    setState({ address, image: { status: 'loading' } });
    void loadNotificationImage(address).then((src) => {
      if (shown)
        setState({
          address,
          image: src === null ? { status: 'failed' } : { status: 'ready', src },
        });
    });
    return () => {
      shown = false;
    };
  }, [address]);
  if (state.address !== address) return { status: address === '' ? 'failed' : 'loading' };
  return state.image;
}

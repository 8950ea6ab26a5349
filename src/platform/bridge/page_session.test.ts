import { describe, expect, it } from 'vitest';
import {
  keepPageSession,
  pageSession,
  sessionMetaName,
  sessionStorageKey,
  type PageSessionWindow,
} from './page_session';

/** A tab's storage; `off` makes it throw as a browser with storage turned off does. */
function tabStorage(
  off = false,
): PageSessionWindow['sessionStorage'] & { map: Map<string, string> } {
  const map = new Map<string, string>();
  const check = () => {
    if (off) throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return {
    map,
    getItem: (key) => (check(), map.get(key) ?? null),
    setItem: (key, value) => (check(), void map.set(key, value)),
  };
}

/** A page as the host served it: its address and, after a trade, the secret in a <meta>. */
function servedPage(href: string, storage: PageSessionWindow['sessionStorage'], secret?: string) {
  let meta = secret === undefined ? null : { content: secret };
  const page = {
    location: { href },
    history: {
      state: null,
      replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
        page.location.href = new URL(String(url), href).href;
      },
    },
    sessionStorage: storage,
    document: {
      querySelector: (selector: string) =>
        selector === `meta[name="${sessionMetaName}"]` && meta !== null
          ? { getAttribute: () => meta?.content ?? null, remove: () => void (meta = null) }
          : null,
    },
  };
  // The parts of a window that the session reads and writes, no more.
  return page as unknown as PageSessionWindow & { location: { href: string } };
}

describe('the page session', () => {
  it('is kept in the tab at once, so a reload before the app ran still finds it', () => {
    const storage = tabStorage();
    const first = servedPage('http://127.0.0.1:4000/login?token=abc&x=1#top', storage, 's-1.p-1');
    keepPageSession(first);
    expect(first.location.href).toBe('http://127.0.0.1:4000/login?x=1#top');

    const reloaded = servedPage('http://127.0.0.1:4000/login?x=1#top', storage);
    expect(pageSession(reloaded)).toEqual({ secret: 's-1', hostProof: 'p-1' });
  });

  it('lasts as long as the page when storage is turned off, and is read once', () => {
    const page = servedPage('http://127.0.0.1:4000/?token=abc', tabStorage(true), 's-2.p-2');
    keepPageSession(page);
    expect(pageSession(page)).toEqual({ secret: 's-2', hostProof: 'p-2' });
    // The secret left the page with that read; without storage there is nothing to fall back on.
    expect(pageSession(page)).toBeNull();
  });

  it.each(['secret', 'secret.', '.proof', 'a.b.c', 'a b.c'])(
    'is none for a kept text %j that is not a secret and a proof',
    (kept) => {
      const storage = tabStorage();
      storage.map.set(sessionStorageKey, kept);
      expect(pageSession(servedPage('http://127.0.0.1:4000/', storage))).toBeNull();
    },
  );
});

/**
 * The page's session with its host. A page address carries a one-time token; the host spends it
 * when it serves the page and writes a new session into that one answer: a secret and the host's
 * proof, as "secret.proof". The page takes the token out of the address and keeps the session in
 * this tab's sessionStorage. Only this origin can read it there (a cookie would go to every server
 * on 127.0.0.1, whatever its port), it survives reloads of the tab, and the page offers the secret
 * as a WebSocket subprotocol when it opens the bridge, so it never travels in an address. The proof
 * never leaves the page: the host sends it as its first message, which tells the real host from a
 * program that took its port after it stopped and now receives the page's reconnects.
 */

/** The <meta> element of the served page that carries a newly traded session. */
export const sessionMetaName = 'kelvaro-session';
export const bridgeProtocol = 'kelvaro-bridge';
export const bridgeSessionProtocolPrefix = 'kelvaro-session.';
export const sessionStorageKey = 'kelvaro_bridge_session';

/** The event the host opens every bridge connection with; its data is the session's proof. */
export const hostProofEvent = 'hostProof';

export interface PageSession {
  /** Offered to the host when the bridge opens. */
  readonly secret: string;
  /** What the host must answer first; it never leaves the page. */
  readonly hostProof: string;
}

/** The session in the form the host writes it ("secret.proof"); null for any other text. */
export function readPageSession(text: string | null): PageSession | null {
  const match = /^([\w-]+)\.([\w-]+)$/.exec(text ?? '');
  if (match === null) return null;
  return { secret: match[1] ?? '', hostProof: match[2] ?? '' };
}

export function writePageSession(session: PageSession): string {
  return `${session.secret}.${session.hostProof}`;
}

/** The subprotocols that open the bridge with `secret`. */
export function bridgeProtocols(secret: string): string[] {
  return [bridgeProtocol, `${bridgeSessionProtocolPrefix}${secret}`];
}

/** The parts of the page's window the session uses. */
export interface PageSessionWindow {
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'state' | 'replaceState'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly document: Pick<Document, 'querySelector'>;
}

function stored(page: PageSessionWindow): string | null {
  try {
    return page.sessionStorage.getItem(sessionStorageKey);
  } catch {
    return null;
  }
}

const metaSelector = `meta[name="${sessionMetaName}"]`;

/**
 * Takes the token out of the address and keeps a newly traded secret in the tab's storage, so a
 * reload finds the session even before the app's code has run. The <meta> element stays for
 * pageSession, which reads it when storage is turned off.
 */
export function keepPageSession(page: PageSessionWindow): void {
  const url = new URL(page.location.href);
  if (url.searchParams.has('token')) {
    url.searchParams.delete('token');
    page.history.replaceState(page.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
  const traded = page.document.querySelector(metaSelector)?.getAttribute('content') ?? '';
  if (traded === '') return;
  try {
    page.sessionStorage.setItem(sessionStorageKey, traded);
  } catch {
    // Storage turned off: the session lasts as long as this page.
  }
}

/**
 * This tab's session: the one the host just wrote into the page, else the one the tab kept; null
 * when the tab has none (it was opened without a fresh page address).
 */
export function pageSession(page: PageSessionWindow): PageSession | null {
  keepPageSession(page);
  const meta = page.document.querySelector(metaSelector);
  const traded = meta?.getAttribute('content') ?? '';
  meta?.remove();
  return readPageSession(traded === '' ? stored(page) : traded);
}

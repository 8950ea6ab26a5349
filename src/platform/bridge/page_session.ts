/**
 * The page's session with its host. A page address carries a one-time token; the page trades it
 * for a session secret, takes the token out of the address and keeps the secret in this tab's
 * sessionStorage. Only this origin can read it there (a cookie would go to every server on
 * 127.0.0.1, whatever its port), it survives reloads of the tab, and the page offers it as a
 * WebSocket subprotocol when it opens the bridge, so it never travels in an address.
 */

export const sessionTradePath = '/session';
export const bridgeProtocol = 'kelvaro-bridge';
export const bridgeSessionProtocolPrefix = 'kelvaro-session.';
export const sessionStorageKey = 'kelvaro_bridge_session';

/** The subprotocols that open the bridge with `secret`. */
export function bridgeProtocols(secret: string): string[] {
  return [bridgeProtocol, `${bridgeSessionProtocolPrefix}${secret}`];
}

/** The parts of the page's window the session uses. */
export interface PageSessionWindow {
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'state' | 'replaceState'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  fetch(input: string, init: RequestInit): Promise<Pick<Response, 'ok' | 'json'>>;
}

async function tradeToken(page: PageSessionWindow, token: string): Promise<string | null> {
  try {
    const answer = await page.fetch(sessionTradePath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!answer.ok) return null;
    const { session } = ((await answer.json()) ?? {}) as { session?: unknown };
    return typeof session === 'string' && session !== '' ? session : null;
  } catch {
    return null;
  }
}

function stored(page: PageSessionWindow): string | null {
  try {
    return page.sessionStorage.getItem(sessionStorageKey);
  } catch {
    return null;
  }
}

/**
 * This tab's session secret, after trading the token of the address when it has one; null when
 * the tab has none (it was opened without a fresh page address).
 */
export async function pageSession(page: PageSessionWindow): Promise<string | null> {
  const url = new URL(page.location.href);
  const token = url.searchParams.get('token');
  if (token === null) return stored(page);
  url.searchParams.delete('token');
  page.history.replaceState(page.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  const traded = await tradeToken(page, token);
  if (traded === null) return stored(page);
  try {
    page.sessionStorage.setItem(sessionStorageKey, traded);
  } catch {
    // Storage turned off: the session lasts as long as this page.
  }
  return traded;
}

/**
 * Who may talk to the host. Only requests addressed to the host's own name and port pass (no DNS
 * rebinding). A page address carries a one-time token; serving it spends the token and writes a new
 * session secret into the page, which keeps it in its tab's sessionStorage (no other origin can
 * read it there, unlike a cookie, which browsers send to every port of 127.0.0.1) and presents it
 * when it opens the bridge. Only hashes of both secrets are kept, compared in constant time, and
 * never logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  bridgeSessionProtocolPrefix,
  sessionMetaName,
} from '../../src/platform/bridge/page_session';

/** Unused page addresses beyond this many lose their oldest token. */
const maxOpenTokens = 8;
/** Sessions beyond this many lose their oldest; each trade starts one. */
const maxSessions = 16;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const newSecret = (): string => randomBytes(32).toString('base64url');

/** Removes and answers the entry equal to `candidate`, looking at every entry whatever matches. */
function takeMatch(entries: Buffer[], candidate: string): boolean {
  const wanted = digest(candidate);
  let found = -1;
  entries.forEach((entry, index) => {
    if (timingSafeEqual(entry, wanted)) found = index;
  });
  if (found < 0) return false;
  entries.splice(found, 1);
  return true;
}

function hasMatch(entries: readonly Buffer[], candidate: string): boolean {
  const wanted = digest(candidate);
  let found = false;
  for (const entry of entries) found = timingSafeEqual(entry, wanted) || found;
  return found;
}

function remember(entries: Buffer[], secret: string, limit: number): void {
  entries.push(digest(secret));
  if (entries.length > limit) entries.splice(0, entries.length - limit);
}

export class PageAccess {
  private readonly _tokens: Buffer[] = [];
  private readonly _sessions: Buffer[] = [];

  constructor(private readonly _port: number) {}

  /** The names the page may be served on. */
  get allowedHosts(): readonly string[] {
    return [`127.0.0.1:${this._port}`, `localhost:${this._port}`];
  }

  /** The request's Host when it is one of ours, else null. */
  hostOf(request: IncomingMessage): string | null {
    const host = request.headers.host?.toLowerCase();
    return host !== undefined && this.allowedHosts.includes(host) ? host : null;
  }

  /** True only for the page's own origin, on the name it was served under. */
  isOwnOrigin(request: IncomingMessage, host: string): boolean {
    return request.headers.origin === `http://${host}`;
  }

  /** A new token for one page address; it works for one trade. */
  issueToken(): string {
    const token = newSecret();
    remember(this._tokens, token, maxOpenTokens);
    return token;
  }

  /** Spends the token and answers a new session secret; null for a token that is not open. */
  trade(token: string): string | null {
    if (!takeMatch(this._tokens, token)) return null;
    const session = newSecret();
    remember(this._sessions, session, maxSessions);
    return session;
  }

  /**
   * What the bridge request says about its session: `none` without a session protocol, `valid`
   * for a session this host started, `unknown` for any other (a page of an earlier run).
   */
  sessionOf(request: IncomingMessage): 'none' | 'valid' | 'unknown' {
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim())
      .find((protocol) => protocol.startsWith(bridgeSessionProtocolPrefix));
    if (offered === undefined) return 'none';
    return hasMatch(this._sessions, offered.slice(bridgeSessionProtocolPrefix.length))
      ? 'valid'
      : 'unknown';
  }
}

/** The page as served for a traded token: the new session in a <meta> element of its head. */
export function withPageSession(html: string, session: string): string {
  return html.replace(
    /<head\b[^>]*>/i,
    (head) => `${head}<meta name="${sessionMetaName}" content="${session}">`,
  );
}

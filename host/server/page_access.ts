/**
 * Who may talk to the host. Only requests addressed to the host's own name and port pass (no DNS
 * rebinding). A page address carries a one-time token; serving it spends the token and writes a new
 * session into the page, which keeps it in its tab's sessionStorage (no other origin can read it
 * there, unlike a cookie, which browsers send to every port of 127.0.0.1) and presents its secret
 * when it opens the bridge. The session's proof is what the host answers first, so the page knows
 * it reached the host that served it. Only hashes of tokens and secrets are kept, compared in
 * constant time, and nothing of a session is logged. Sessions end with the host: one that outlived
 * it could be harvested from a page's reconnects by whatever takes the port while the host is down.
 * A page that reconnects goes on only while the stored data is as it left it.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  bridgeSessionProtocolPrefix,
  sessionMetaName,
  writePageSession,
  type PageSession,
} from '../../src/platform/bridge/page_session';

/** Unused page addresses beyond this many lose their oldest token. */
const maxOpenTokens = 8;
/** Sessions beyond this many lose their oldest; each trade starts one. */
const maxSessions = 16;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const newSecret = (): string => randomBytes(32).toString('base64url');

/** Where `candidate`'s digest is in `digests` (-1: nowhere); every entry is compared. */
function indexOfMatch(digests: readonly Buffer[], candidate: string): number {
  const wanted = digest(candidate);
  let found = -1;
  digests.forEach((entry, index) => {
    if (timingSafeEqual(entry, wanted)) found = index;
  });
  return found;
}

function remember<T>(entries: T[], entry: T, limit: number): void {
  entries.push(entry);
  if (entries.length > limit) entries.splice(0, entries.length - limit);
}

interface KnownSession {
  /** The digest of the session's secret, in hex: how the bridge names the session. */
  readonly id: string;
  readonly secretDigest: Buffer;
  readonly hostProof: string;
  /** Whether a page ever connected with it; a session that never did has seen no data yet. */
  readonly joined: boolean;
  /** The stored data's stamp when its page last went away; null while connected or unknown. */
  readonly stamp: string | null;
}

/** What a bridge request says about its session; a valid one carries the proof to answer with. */
export type BridgeSession =
  | { readonly kind: 'none' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'valid'; readonly id: string; readonly hostProof: string };

export class PageAccess {
  private readonly _tokens: Buffer[] = [];
  private _sessions: KnownSession[] = [];
  /** The stamps being taken for pages that just left, by session id. */
  private readonly _leaving = new Map<string, Promise<void>>();

  /**
   * `dataStamp` answers the stamp of the stored data now; without one a page that reconnects
   * always goes on.
   */
  constructor(
    private readonly _port: number,
    private readonly _dataStamp?: () => Promise<string>,
  ) {}

  /**
   * The one name the page is served on. Not localhost: browsers try its IPv6 address first, and
   * any local user may listen on [::1] at the host's port while the host holds only 127.0.0.1,
   * so a page or token opened under that name could reach another user's program.
   */
  get pageHost(): string {
    return `127.0.0.1:${this._port}`;
  }

  /** The request's Host when it is ours, else null. */
  hostOf(request: IncomingMessage): string | null {
    const host = request.headers.host?.toLowerCase();
    return host === this.pageHost ? host : null;
  }

  /** Whether the request names the host's port under localhost, which is refused with a pointer. */
  isLocalhost(request: IncomingMessage): boolean {
    return request.headers.host?.toLowerCase() === `localhost:${this._port}`;
  }

  /** True only for the page's own origin, on the name it was served under. */
  isOwnOrigin(request: IncomingMessage, host: string): boolean {
    return request.headers.origin === `http://${host}`;
  }

  /** A new token for one page address; it works for one trade. */
  issueToken(): string {
    const token = newSecret();
    remember(this._tokens, digest(token), maxOpenTokens);
    return token;
  }

  /** Spends the token and answers a new session; null for a token that is not open. */
  trade(token: string): PageSession | null {
    const found = indexOfMatch(this._tokens, token);
    if (found < 0) return null;
    this._tokens.splice(found, 1);
    const session = { secret: newSecret(), hostProof: newSecret() };
    const secretDigest = digest(session.secret);
    remember(
      this._sessions,
      {
        id: secretDigest.toString('hex'),
        secretDigest,
        hostProof: session.hostProof,
        joined: false,
        stamp: null,
      },
      maxSessions,
    );
    return session;
  }

  /**
   * What the bridge request says about its session: `none` without a session protocol, `valid`
   * for a session this host started, `unknown` for any other (a page of an earlier run).
   */
  sessionOf(request: IncomingMessage): BridgeSession {
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim())
      .find((protocol) => protocol.startsWith(bridgeSessionProtocolPrefix));
    if (offered === undefined) return { kind: 'none' };
    const found = indexOfMatch(
      this._sessions.map((session) => session.secretDigest),
      offered.slice(bridgeSessionProtocolPrefix.length),
    );
    const session = this._sessions[found];
    return session === undefined
      ? { kind: 'unknown' }
      : { kind: 'valid', id: session.id, hostProof: session.hostProof };
  }

  /**
   * Whether the page of session `id`, which was connected before, may go on with what it holds:
   * only when the stored data is as it was when that page left. Another tab that saved in between
   * would otherwise have its change overwritten by this page's older copy at its next save.
   */
  async mayResume(id: string): Promise<boolean> {
    await this._leaving.get(id);
    const session = this._sessionWithId(id);
    if (session === undefined) return false;
    if (!session.joined) return true;
    const stamp = this._dataStamp;
    if (stamp === undefined) return true;
    return session.stamp !== null && session.stamp === (await stamp());
  }

  /** A page connected with session `id`: what it holds is unknown until it leaves. */
  joined(id: string): void {
    this._update(id, { joined: true, stamp: null });
  }

  /**
   * The page of session `id` is going away; once its last requests are done (`closed`), the data's
   * stamp is what it last saw. A resume waits for that stamp.
   */
  left(id: string, closed: Promise<void>): Promise<void> {
    const stamp = this._dataStamp;
    if (stamp === undefined) return Promise.resolve();
    const taking = closed
      .catch(() => undefined)
      .then(stamp)
      .then((value) => this._update(id, { stamp: value }))
      .catch(() => undefined)
      .finally(() => this._leaving.delete(id));
    this._leaving.set(id, taking);
    return taking;
  }

  private _sessionWithId(id: string): KnownSession | undefined {
    return this._sessions.find((known) => known.id === id);
  }

  private _update(id: string, change: Partial<Pick<KnownSession, 'joined' | 'stamp'>>): void {
    this._sessions = this._sessions.map((session) =>
      session.id === id ? { ...session, ...change } : session,
    );
  }
}

/** The page as served for a traded token: the new session in a <meta> element of its head. */
export function withPageSession(html: string, session: PageSession): string {
  return html.replace(
    /<head\b[^>]*>/i,
    (head) => `${head}<meta name="${sessionMetaName}" content="${writePageSession(session)}">`,
  );
}
